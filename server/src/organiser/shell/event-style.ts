/** The rules of the Event page (the form of a definition, its lists, the preview of the days), part of the console's one stylesheet. */
export const eventCss = `
form.event{max-width:64rem}
form.event fieldset{border:1px solid var(--line);border-radius:.5rem;padding:.5rem 1rem 1rem;margin:0 0 1.25rem;min-width:0}
form.event legend{font-weight:700;padding:0 .35rem}
form.event input[type=text],form.event textarea,form.event select{width:100%}
form.event .when .field{max-width:none}
ol.rows{list-style:none;padding:0;margin:0 0 .5rem}
ol.rows>li{margin:0 0 .6rem}
li.row{display:flex;flex-wrap:wrap;gap:0 1rem;align-items:flex-end}
li.row>.field{flex:0 1 12rem;margin-bottom:.5rem}
form.event ol.rows fieldset{display:flex;flex-wrap:wrap;gap:0 1rem;align-items:flex-end;margin:0;padding:.35rem .75rem .5rem;background:var(--soft)}
form.event ol.rows legend{font-weight:600;font-size:.95rem}
ol.rows fieldset>.field{flex:1 1 7rem;margin-bottom:.5rem}
ol.rows fieldset>.field.wide{flex:4 1 16rem}
ol.rows fieldset>.field:has(textarea){flex-basis:100%}
ol.rows button{margin-bottom:.55rem}
ol.preview{padding-left:1.25rem}
ol.preview>li{margin-bottom:.75rem}
ol.preview ul{margin:.25rem 0 0;padding-left:1.1rem}
ol.preview .talks{color:var(--muted);font-style:italic}
table.editions th[scope=row]{font-weight:600}
@media (max-width:40rem){
form.event fieldset{padding:.5rem .6rem .75rem}
li.row>.field{flex-basis:100%}
table.editions,table.editions thead,table.editions tbody,table.editions caption{display:block}
table.editions thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
table.editions tbody tr{display:grid;grid-template-columns:auto 1fr;gap:.2rem .75rem;align-items:baseline;border-bottom:1px solid var(--line);padding:.5rem .3rem}
table.editions tbody th,table.editions tbody td{border:0;padding:0;background:none}
table.editions tbody th,table.editions tbody td:nth-child(2){grid-column:1/-1}
table.editions .row-actions{margin:0;flex-wrap:wrap}
}
`.trim();
