// The small server-rendered page behind the link of the password reset e-mail (and of the mail a
// new client gets): it looks like the app, states the password rules before the form is sent,
// and ends with a way back to the app.
import { createHash } from 'node:crypto';

export const MIN_PASSWORD_LENGTH = 8;
/** The body schema's bound on each password field. */
export const MAX_PASSWORD_LENGTH = 1024;

export const PASSWORD_RULE = `Use at least ${MIN_PASSWORD_LENGTH} characters, and type the same password in both fields.`;
export const TOO_SHORT = `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
export const MISMATCH = 'The two passwords differ.';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type ResetPageState =
  { kind: 'form'; token: string; problem?: string } | { kind: 'invalid' } | { kind: 'done' };

/** Where the page links back to, and the logo's address when the built app is served. */
export interface ResetPageLook {
  appUrl: string;
  logo?: string;
  /** The app's login background, under the same white veil. */
  background?: string;
}

// Checks both rules as the user types and before the form is sent, so a mismatch is told at once
// and nothing typed is lost; the server checks the same rules again.
const CHECK_SCRIPT = `(() => {
  const form = document.querySelector('form.reset');
  if (!form) return;
  const password = form.elements.namedItem('password');
  const confirm = form.elements.namedItem('password_confirm');
  const problem = document.getElementById('problem');
  const button = form.querySelector('button');
  const rule = () =>
    password.value.length < ${MIN_PASSWORD_LENGTH} ? ${JSON.stringify(TOO_SHORT)}
    : password.value !== confirm.value ? ${JSON.stringify(MISMATCH)} : '';
  const tell = (text) => {
    problem.textContent = text;
    problem.hidden = text === '';
  };
  const retell = () => {
    if (!problem.hidden) tell(rule());
  };
  password.addEventListener('input', retell);
  confirm.addEventListener('input', retell);
  form.addEventListener('submit', (event) => {
    const text = rule();
    if (text) {
      event.preventDefault();
      tell(text);
      (text === ${JSON.stringify(MISMATCH)} ? confirm : password).focus();
      return;
    }
    if (button.disabled) {
      event.preventDefault();
      return;
    }
    button.disabled = true;
  });
})();`;

/** The inline script's entry for the page's content security policy. */
export const RESET_PAGE_SCRIPT_HASH = `'sha256-${createHash('sha256').update(CHECK_SCRIPT).digest('base64')}'`;

const STYLE = `
:root{--primary:#1f6f5c;--primary-shade:#1b6251;--danger:#c5000f;--text:#1c1c1e;--muted:#5f6368;
  color-scheme:light}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,
  "Helvetica Neue",Arial,sans-serif;font-size:16px;line-height:1.5;color:var(--text);
  background:#eef3f1;display:flex;flex-direction:column;align-items:center}
header{width:100%;background:var(--primary);color:#fff;padding:.9rem 1rem;text-align:center;
  font-size:1.1rem;font-weight:600}
main{width:100%;max-width:26rem;padding:1.5rem 1.25rem 2rem}
.card{background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.08);padding:1.5rem 1.25rem}
.logo{display:block;width:120px;max-width:40%;height:auto;margin:0 auto 1rem}
h1{font-size:1.35rem;margin:0 0 .5rem;text-align:center}
p{margin:.5rem 0}
.rule{color:var(--muted);font-size:.95rem;margin-bottom:1rem}
label{display:block;font-weight:600;margin:1rem 0 .35rem}
input{display:block;width:100%;font:inherit;padding:.75rem .85rem;border:1px solid #c4cbc9;
  border-radius:8px;background:#fff;color:inherit}
input:focus{outline:2px solid var(--primary);outline-offset:1px;border-color:var(--primary)}
button,.button{display:block;width:100%;margin-top:1.5rem;padding:.85rem 1rem;border:0;
  border-radius:8px;background:var(--primary);color:#fff;font:inherit;font-weight:600;
  text-align:center;text-decoration:none;cursor:pointer}
button:hover,.button:hover{background:var(--primary-shade)}
button:disabled{opacity:.6;cursor:default}
.problem{color:var(--danger);font-weight:600;margin:1rem 0 0}
.problem[hidden]{display:none}
`;

export function resetPage(state: ResetPageState, look: ResetPageLook): string {
  const back = `<a class="button" href="${escapeHtml(look.appUrl)}">Back to the app</a>`;
  let heading: string;
  let body: string;
  if (state.kind === 'invalid') {
    heading = 'Link not valid';
    body = `<p>This link is invalid, was already used or has expired. Ask for a new one in the app.</p>
${back}`;
  } else if (state.kind === 'done') {
    heading = 'Password changed';
    body = `<p>Your password has been changed. You can now log in with it in the app.</p>
${back}`;
  } else {
    heading = 'Reset password';
    // The typed passwords are never written back into a page: after a refusal by the server
    // (only when the page's own check could not run) the fields start empty again.
    body = `<p class="rule" id="rule">${escapeHtml(PASSWORD_RULE)}</p>
<form class="reset" method="post" action="/reset-password/" novalidate>
  <input type="hidden" name="token" value="${escapeHtml(state.token)}">
  <label for="password">New password</label>
  <input id="password" type="password" name="password" autocomplete="new-password" required
    minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" aria-describedby="rule problem">
  <label for="password_confirm">Repeat it</label>
  <input id="password_confirm" type="password" name="password_confirm" autocomplete="new-password"
    required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" aria-describedby="rule problem">
  <p class="problem" id="problem" role="alert"${state.problem ? '' : ' hidden'}>${escapeHtml(state.problem ?? '')}</p>
  <button type="submit">Set password</button>
</form>
<script>${CHECK_SCRIPT}</script>`;
  }
  const logo = look.logo
    ? `<img class="logo" src="${escapeHtml(look.logo)}" alt="Korvia Senthe" width="120" height="120">`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#1f6f5c">
<title>${heading} · Korvia Senthe</title>
<style>${STYLE}${
    look.background
      ? `body{background:linear-gradient(rgba(255,255,255,.6),rgba(255,255,255,.6)),url("${escapeHtml(look.background)}") center/cover no-repeat fixed,#eef3f1}`
      : ''
  }</style>
</head><body><header>Korvia Senthe</header>
<main><div class="card">${logo}<h1>${heading}</h1>
${body}
</div></main>
</body></html>
`;
}
