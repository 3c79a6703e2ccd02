/*
 * Builds the stylesheet text of the console once, when the module is loaded, and derives from it
 * the address it is served at. The shared rules come first, then the print, programme, accounts
 * and event parts, then the generated bar classes, so at equal specificity a later part wins over
 * the shared rules, those for narrow screens included. The parts lean on the custom properties set
 * on `:root` here, as the programme part does with `--warn` and `--muted`. The hash is taken over
 * the finished text, so an edit to a part also moves the address; browsers may keep the old one
 * for a year.
 */
import { createHash } from 'node:crypto';
import { accountsCss } from './accounts-style';
import { eventCss } from './event-style';
import { printCss } from './print-style';
import { programmeCss } from './programme-style';

/** Bar lengths in whole per cent, as classes: the charts need no style attribute and no script. */
function barClasses(): string {
  // One entry per percentage, 101 in the end, each holding a height rule and a width rule. Nothing
  // outside the loop goes into them, so this part of the stylesheet is the same text at every
  // start and does not by itself change the hash in the stylesheet's address; server processes
  // running the same code agree on it.
  const rules: string[] = [];
  // Both ends are included, since an empty bar needs `.w0` and a full one `.w100`. At 37 the entry
  // is `.h37{height:37%}.w37{width:37%}`; a page has to round to a whole number from 0 to 100
  // first, as a class outside that set matches no rule and sets no size. Each rule is a single
  // class and so loses to longer selectors wherever it stands: a width set in `.track span` would
  // override every `.w` class there, just as its `height:100%` already beats the `.h` classes.
  // `.stars .track span.w0` relies on these names too: it hides the bar that `min-width:1px` would
  // otherwise show for zero.
  for (let percent = 0; percent <= 100; percent++) rules.push(`.h${percent}{height:${percent}%}.w${percent}{width:${percent}%}`);
  // The empty separator matters: each rule ends with its own brace, so the entries can stand side
  // by side, as in `.w0{width:0%}.h1{height:1%}`. With the default comma the next selector would
  // read `,.h1`, which is not valid CSS, and a browser would drop that rule; every height but
  // `.h0` would be lost while the widths went on working. The heights are shares of the parent's
  // height, so they need one that is fixed: `.hours` sets 7rem and its direct spans take 100% of
  // it, which makes `.h50` about 3.5rem tall. Without that height the bars of the hours would
  // collapse.
  return rules.join('');
}

/** The console's one stylesheet: a laptop and a phone alike, colours of at least 4.5:1 contrast. */
export const consoleCss = `
:root{color-scheme:light;--ink:#1b1f24;--muted:#4a5360;--line:#d5dae1;--soft:#f3f5f8;--accent:#0b5cad;--accent-ink:#fff;--bar:#0b5cad;--warn:#8a1c1c;--ok:#1d5e2b}
*{box-sizing:border-box}
html{font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--ink);background:#fff}
body{margin:0}
a{color:var(--accent)}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible,summary:focus-visible{outline:3px solid #f0a500;outline-offset:2px}
.skip{position:absolute;left:-9999px}
.vh{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.skip:focus{left:.5rem;top:.5rem;background:#fff;padding:.5rem;z-index:1}
header.top{display:flex;flex-wrap:wrap;align-items:center;gap:.5rem 1.25rem;padding:.75rem 1rem;border-bottom:1px solid var(--line);background:var(--soft)}
header.top .brand{font-weight:700;margin-right:auto}
header.top nav ul{display:flex;flex-wrap:wrap;gap:.25rem 1rem;list-style:none;margin:0;padding:0}
header.top nav a[aria-current=page]{font-weight:700;text-decoration:none;color:var(--ink)}
header.top .who{display:flex;align-items:center;gap:.5rem;color:var(--muted)}
main{max-width:72rem;margin:0 auto;padding:1rem}
h1{font-size:1.6rem;margin:.5rem 0 1rem}
h2{font-size:1.25rem;margin:2rem 0 .75rem}
h3{font-size:1.05rem;margin:1.25rem 0 .5rem}
.note{color:var(--muted);font-size:.9rem;max-width:48rem}
.message{padding:.75rem 1rem;border-left:4px solid var(--ok);background:#eef7f0}
.message.error{border-color:var(--warn);background:#fbeeee}
div.message{margin:1rem 0}
button,.button{font:inherit;cursor:pointer;border:1px solid var(--accent);background:var(--accent);color:var(--accent-ink);border-radius:.4rem;padding:.45rem .9rem;text-decoration:none;display:inline-block}
button.plain{background:#fff;color:var(--accent)}
input,select,textarea{font:inherit;padding:.4rem .5rem;border:1px solid #7b8594;border-radius:.3rem;background:#fff;color:var(--ink);max-width:100%}
label{display:block;font-weight:600;margin-bottom:.2rem}
form.signin{max-width:22rem}
form.signin div{margin-bottom:1rem}
form.signin input{width:100%}
form.filters{display:flex;flex-wrap:wrap;gap:.75rem;align-items:flex-end;margin:0 0 1rem}
form.inline{display:inline}
form.post{max-width:40rem}
form.post div{margin-bottom:1rem}
form.post textarea,form.post select{width:100%}
form.post .note{margin:.2rem 0 0}
.announcement-text{white-space:pre-line;overflow-wrap:anywhere}
.actions{display:flex;gap:1rem;align-items:center}
dl.figures{display:grid;grid-template-columns:repeat(auto-fit,minmax(10rem,1fr));gap:.75rem;margin:0}
dl.figures div{border:1px solid var(--line);border-radius:.5rem;padding:.75rem 1rem}
dl.figures dt{color:var(--muted);font-size:.9rem}
dl.figures dd{margin:0;font-size:1.6rem;font-weight:700}
dl.figures dd small{font-size:.9rem;font-weight:400;color:var(--muted)}
ul.downloads{list-style:none;padding:0;margin:0;display:grid;gap:.5rem}
ul.downloads li{display:flex;flex-wrap:wrap;align-items:center;gap:.5rem 1rem}
ul.downloads .what{min-width:10rem}
.table{overflow-x:auto}
table{border-collapse:collapse;width:100%}
caption{text-align:left;color:var(--muted);padding:.25rem 0 .5rem}
th,td{text-align:left;vertical-align:top;padding:.55rem .5rem;border-bottom:1px solid var(--line)}
thead th{font-size:.9rem;color:var(--muted);border-bottom:2px solid var(--line);white-space:nowrap}
th[scope=row]{font-weight:400}
td.number,th.number{text-align:right;white-space:nowrap;font-variant-numeric:tabular-nums}
.meta{color:var(--muted);font-size:.88rem}
.none{color:var(--muted);font-style:italic}
.stars{display:grid;grid-template-columns:auto 4.5rem auto;gap:1px .35rem;align-items:center;font-size:.72rem;line-height:1.1;color:var(--muted);font-variant-numeric:tabular-nums}
.stars .track{display:block;height:.45rem}
.stars .track span{display:block;height:100%;background:var(--bar);min-width:1px;border-radius:1px}
.stars .track span.w0{background:transparent}
.stars .c{text-align:right;color:var(--ink)}
.hours{display:grid;grid-template-columns:repeat(24,1fr);align-items:end;gap:2px;height:7rem;border-bottom:1px solid var(--ink);margin-top:.5rem}
.hours>span{display:flex;align-items:flex-end;height:100%}
.hours .bar{display:block;width:100%;background:var(--bar);border-radius:2px 2px 0 0}
.axis{display:grid;grid-template-columns:repeat(24,1fr);font-size:.7rem;color:var(--muted)}
.axis span{grid-column:span 3}
figure{margin:0 0 1rem}
figcaption{font-weight:600}
.charts{display:grid;grid-template-columns:repeat(auto-fit,minmax(18rem,1fr));gap:1rem 2rem}
details{margin:.5rem 0 1rem}
summary{cursor:pointer;color:var(--accent)}
table.distribution{max-width:28rem}
table.distribution th,table.distribution td{padding:.3rem .5rem}
table.distribution .bar-cell{width:60%;vertical-align:middle}
table.distribution th[scope=row]{white-space:nowrap}
.track{display:block;height:.8rem;background:var(--soft);border-radius:2px}
.track span{display:block;height:100%;background:var(--bar);border-radius:2px}
.comment-text{white-space:pre-wrap;overflow-wrap:anywhere}
.replaced{color:var(--muted)}
ul.problems{padding-left:1.25rem}
ul.problems li{margin-bottom:.35rem;overflow-wrap:anywhere}
.change{overflow-wrap:anywhere}
del{color:var(--warn)}
ins{color:var(--ok);text-decoration:none}
@media (max-width:40rem){
main{padding:.75rem}h1{font-size:1.35rem}th,td{padding:.5rem .3rem}
table.talks,table.talks thead,table.talks tbody,table.talks caption{display:block}
table.talks thead tr{display:flex;flex-wrap:wrap;gap:0 .5rem;border-bottom:2px solid var(--line)}
table.talks thead th{border:0;padding:.4rem .2rem}
table.talks tbody tr{display:grid;grid-template-columns:auto auto 1fr;grid-template-areas:"talk talk talk" "count average stars";align-items:center;gap:.1rem 1rem;border-bottom:1px solid var(--line);padding:.4rem 0}
table.talks tbody th,table.talks tbody td{border:0;padding:.1rem 0;text-align:left}
table.talks tbody th{grid-area:talk}
td[data-label]::before{content:attr(data-label) " ";color:var(--muted);font-size:.85rem}
table.comments,table.comments thead,table.comments tbody,table.comments caption{display:block}
table.comments thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
table.comments tbody tr{display:grid;grid-template-columns:auto auto 1fr;grid-template-areas:"rating user time" "text text text";gap:.1rem .75rem;border-bottom:1px solid var(--line);padding:.5rem 0}
table.comments tbody td{border:0;padding:0;text-align:left}
table.comments td.time{grid-area:time;color:var(--muted);font-size:.88rem;text-align:right}
table.comments td.rate{grid-area:rating;font-weight:700}
table.comments td.user{grid-area:user}
table.comments td.text{grid-area:text}
table.announcements,table.announcements thead,table.announcements tbody,table.announcements caption{display:block}
table.announcements thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
table.announcements tbody tr{display:grid;grid-template-columns:1fr auto;gap:.25rem .75rem;border-bottom:1px solid var(--line);padding:.5rem 0}
table.announcements tbody td{border:0;padding:0}
table.announcements td:first-child{grid-column:1/-1}
table.announcements td:nth-child(n+2):nth-child(-n+4){grid-column:1}
table.announcements td:last-child{grid-column:2;grid-row:2/span 3;align-self:center}
ul.downloads .what{flex-basis:100%}
}
${printCss}
${programmeCss}
${accountsCss}
${eventCss}
${barClasses()}
`.trim();

/** The stylesheet's address carries a hash of its text, so that it can be cached for good. */
export const consoleCssPath = `/organiser/assets/console-${createHash('sha256').update(consoleCss).digest('hex').slice(0, 12)}.css`;
