// The small server-rendered page behind the link of the password reset e-mail.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type ResetPageState =
  { kind: 'form'; token: string; problem?: string } | { kind: 'invalid' } | { kind: 'done' };

export function resetPage(state: ResetPageState): string {
  let body: string;
  if (state.kind === 'invalid') {
    body =
      '<p>This link is invalid, was already used or has expired. Ask for a new one in the app.</p>';
  } else if (state.kind === 'done') {
    body = '<p>Your password has been changed. You can now log in with it in the app.</p>';
  } else {
    body = `${state.problem ? `<p class="problem">${escapeHtml(state.problem)}</p>` : ''}
<form method="post" action="/reset-password/">
  <input type="hidden" name="token" value="${escapeHtml(state.token)}">
  <label>New password <input type="password" name="password" autocomplete="new-password" required minlength="8"></label>
  <label>Repeat it <input type="password" name="password_confirm" autocomplete="new-password" required minlength="8"></label>
  <button type="submit">Set password</button>
</form>`;
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset password</title>
<style>body{font-family:sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}label{display:block;margin:1rem 0}input{display:block;width:100%;padding:.5rem;box-sizing:border-box}button{padding:.6rem 1.2rem}.problem{color:#b00020}</style>
</head><body><h1>Reset password</h1>
${body}
</body></html>
`;
}
