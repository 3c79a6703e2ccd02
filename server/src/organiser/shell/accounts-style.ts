/** The rules of the Accounts page (the form of a new account, the generated password), part of the console's one stylesheet. */
export const accountsCss = `
fieldset{border:0;padding:0;margin:0 0 1rem;min-width:0}
legend{font-weight:600;margin-bottom:.3rem;padding:0}
form.account .check{display:flex;margin:.2rem 0}
form.account input[type=text],form.account input:not([type]),form.account input[type=password]{width:100%}
form.account .typed{display:flex;flex-wrap:wrap;gap:.5rem 1.25rem;margin:.5rem 0 0 1.5rem}
form.account .typed>div{flex:1 1 12rem;max-width:20rem}
form.account .typed label{font-weight:400}
code.password{font-size:1.3rem;padding:.2rem .5rem;letter-spacing:.05em;overflow-wrap:anywhere}
table.accounts th[scope=row]{overflow-wrap:anywhere}
`.trim();
