/**
 * The console's rules for the moderation marks, the posters and the reports, and for paper: A4,
 * portrait, one sheet per page, the header and the forms left out, the bars printed in colour
 * even where the browser leaves backgrounds out. Part of the console's one stylesheet.
 */
export const printCss = `
.mark{display:inline-block;font-size:.78rem;font-weight:700;line-height:1.3;padding:0 .35rem;border:1px solid var(--warn);color:var(--warn);border-radius:.25rem}
.hidden-text{color:var(--muted);text-decoration:line-through}
ul.history{list-style:none;padding:0;margin:.25rem 0 0;font-size:.85rem;color:var(--muted)}
details.moderate{margin:.3rem 0 0}
details.moderate summary{font-size:.9rem}
details.moderate form{display:flex;flex-wrap:wrap;gap:.4rem;align-items:flex-end;margin-top:.4rem}
details.moderate label{width:100%;font-weight:400;font-size:.85rem;margin:0}
details.moderate input{flex:1 1 12rem}
form.moderate{margin-top:.3rem}
.check{display:inline-flex;gap:.4rem;align-items:center}
.check label{display:inline;font-weight:400;margin:0}
.check input{width:1.1rem;height:1.1rem;margin:0}
ul.downloads form{display:flex;flex-wrap:wrap;align-items:center;gap:.5rem 1rem}
p.exports{margin:-.25rem 0 1rem;font-size:.92rem}
figcaption small{font-weight:400;color:var(--muted)}
.sheet{border:1px solid var(--line);border-radius:.4rem;max-width:210mm;margin:0 auto 1.5rem;padding:1.5rem}
.sheet .event{margin:0;color:var(--muted);font-weight:600;letter-spacing:.02em}
.poster{display:flex;flex-direction:column;align-items:center;text-align:center;gap:.6rem}
.poster .poster-title{font-size:2rem;line-height:1.2;margin:.5rem 0 0;overflow-wrap:anywhere}
.poster .speakers{font-size:1.25rem;margin:0}
.poster .slot{font-size:1.1rem;margin:0}
.qr svg{display:block;width:100%;height:auto}
.poster .qr{width:min(100%,18rem);margin:.75rem 0 0}
.scan{font-size:1.5rem;font-weight:700;margin:.25rem 0 0}
.address{font-size:.8rem;color:var(--muted);overflow-wrap:anywhere;margin:0}
.room h1{font-size:2.2rem;margin:.25rem 0}
.room .slot{font-size:1.2rem;margin:0}
.room .scan{font-size:1.2rem}
ol.room-talks{list-style:none;padding:0;margin:1rem 0 0}
ol.room-talks li{display:grid;grid-template-columns:8.5rem 1fr;gap:1rem;align-items:center;padding:.75rem 0;border-top:1px solid var(--line);break-inside:avoid}
ol.room-talks h2{font-size:1.2rem;margin:.1rem 0}
ol.room-talks .time{font-weight:700;margin:0}
ol.room-talks .speakers{margin:0}
.report .report-title{margin:.25rem 0}
.report .speakers{font-size:1.1rem;margin:.25rem 0}
ul.report-comments{padding-left:1.1rem}
ul.report-comments li{margin-bottom:.5rem;white-space:pre-wrap;overflow-wrap:anywhere}
ul.report-comments .rate{font-weight:700}
@page{size:A4 portrait;margin:12mm}
@media print{
html{font-size:11pt}
.skip,header.top,.screen-only,details.moderate,form.moderate{display:none!important}
main{max-width:none;margin:0;padding:0}
a{color:inherit;text-decoration:none}
.track span,.hours .bar,.stars .track span{print-color-adjust:exact;-webkit-print-color-adjust:exact}
.sheet{border:0;border-radius:0;max-width:none;margin:0;padding:0;break-after:page}
.sheet:last-of-type{break-after:auto}
.poster{height:270mm;justify-content:center;gap:4mm}
.poster .poster-title{font-size:28pt}
.poster .speakers{font-size:17pt}
.poster .slot{font-size:15pt}
.poster .qr{width:100mm;margin-top:6mm}
.poster .scan{font-size:24pt}
.address{font-size:9pt}
.room h1{font-size:28pt}
ol.room-talks li{grid-template-columns:36mm 1fr;gap:6mm;padding:4mm 0}
.report{break-inside:auto}
.table{overflow:visible}
}
`.trim();
