// The few web pages of the portal stand-in: the browser sign-in form, its end pages and the session sign-in page.
import type { PersonRecord } from './people.ts';

const html = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

const STYLE =
  'body{font:15px system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;color:#1d2330}' +
  'h1{font-size:1.4rem}label{display:block;margin:.4rem 0}button{font:inherit;padding:.4rem 1rem;margin-right:.5rem}';

export function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${html(title)}</title>` +
    `<style>${STYLE}</style></head><body><h1>${html(title)}</h1>${body}</body></html>`
  );
}

export function message(title: string, text: string): string {
  return page(title, `<p>${html(text)}</p>`);
}

/** The sign-in form; only the visit's id travels with it, so the form can't change where the code goes. */
export function authorizeForm(visit: string, people: PersonRecord[], choose: boolean): string {
  const accounts = people
    .map(
      (person, i) =>
        `<label><input type="radio" name="account" value="${html(person.email)}"${i === 0 ? ' checked' : ''}> ` +
        `${html(person.name)} &lt;${html(person.email)}&gt; · ${html(person.company)}</label>`,
    )
    .join('');
  return page(
    choose ? 'Choose an account' : 'Sign in to Velto Cloud',
    '<form method="post" action="/desktop/authorize">' +
      `<input type="hidden" name="visit" value="${html(visit)}">` +
      `<fieldset><legend>Account</legend>${accounts}</fieldset><p>` +
      '<button type="submit" name="action" value="allow" id="allow">Sign in</button>' +
      '<button type="submit" name="action" value="deny" id="deny">Cancel</button></p></form>',
  );
}
