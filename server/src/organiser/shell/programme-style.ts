/** The rules of the programme's pages (the form of a talk, the draft, the tables), part of the console's one stylesheet. */
export const programmeCss = `
form.record{max-width:44rem}
form.record .field{margin-bottom:1rem}
form.record input[type=text],form.record textarea{width:100%}
form.record .when{display:flex;flex-wrap:wrap;gap:0 1.25rem}
form.record .when .field{flex:1 1 9rem;max-width:18rem}
textarea{resize:vertical}
.hint{margin:0 0 .25rem;color:var(--muted);font-size:.88rem}
.field-error{margin:0 0 .3rem;color:var(--warn);font-weight:600;padding-left:0;list-style:none}
.field.invalid{border-left:4px solid var(--warn);padding-left:.6rem}
[aria-invalid=true]{border-color:var(--warn);border-width:2px}
.message ul,.message p{margin:.25rem 0}
ul.changes{padding-left:1.25rem}
ul.changes li{margin-bottom:.5rem;overflow-wrap:anywhere}
ul.changes .kind{font-weight:700}
.row-actions{display:inline-flex;gap:.75rem;margin-left:.75rem;align-items:center}
tr.marked th,tr.marked td{background:#fff8e1}
td.time{white-space:nowrap}
code{font-size:.9rem;overflow-wrap:anywhere;background:var(--soft);padding:0 .2rem}
form.upload{margin-bottom:1rem}
details.texts{margin:.25rem 0 .5rem}
details.texts p{margin:.2rem 0;white-space:pre-wrap;overflow-wrap:anywhere}
.table{position:relative}
@media (max-width:40rem){
table.programme,table.programme thead,table.programme tbody,table.programme caption{display:block}
table.programme thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
table.programme tbody tr{display:grid;grid-template-columns:auto auto 1fr auto;gap:.1rem .75rem;align-items:baseline;border-bottom:1px solid var(--line);padding:.5rem .3rem}
table.programme tbody th,table.programme tbody td{border:0;padding:0;background:none}
table.programme tbody th{grid-column:1/-1;grid-row:2}
table.programme tbody tr.marked{background:#fff8e1}
}
`.trim();
