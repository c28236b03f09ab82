// The provider's own pages. They are self-contained (system fonts, inline style, no scripts) so that
// signing in works with no network beyond this service.

export const PAGE_SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/**
 * Turns the five characters that matter in HTML into numeric references, for example < into &#60;
 * and " into &#34;. Both quote marks are included, so the result fits into quoted attributes as
 * well as into text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but body is inserted as it stands because it carries markup. Each
 * caller must therefore escape every value it puts into the body.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #15121c; color: #ece9f2;
    display: flex; min-height: 100vh; margin: 0; align-items: center; justify-content: center; }
  main { background: #221d2c; padding: 32px; border-radius: 12px; width: 320px; box-shadow: 0 8px 24px #0008; }
  h1 { font-size: 1.4rem; margin: 0 0 20px; }
  label { display: block; font-size: .9rem; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; border-radius: 6px; border: 1px solid #4a4258;
    background: #15121c; color: inherit; font: inherit; }
  button { margin-top: 20px; width: 100%; padding: 10px; border: 0; border-radius: 6px; font: inherit; cursor: pointer;
    background: #7c4ddb; color: #fff; }
  button.secondary { background: transparent; color: #b9b2c6; margin-top: 8px; }
  .error { color: #ff8f8f; margin: 0 0 8px; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * The two actions are the addresses the forms post to. Setting error does more than show a
 * message: it also moves the initial focus.
 */
export interface SignInPageModel {
  readonly loginAction: string;
  readonly abortAction: string;
  readonly email?: string;
  readonly error?: string;
}

/**
 * Renders both the first visit and the repeat after a refused attempt. Cancel is a form of its
 * own, so it can be submitted while the required fields are still empty. The page's policy does
 * not stop either post, since default-src does not govern form submissions.
 */
export function signInPage(model: SignInPageModel): string {
  // An absent or empty error leaves out the whole paragraph, so no empty alert is announced.
  const error = model.error ? `<p class="error" role="alert">${escapeHtml(model.error)}</p>` : '';
  // After a refused attempt the e-mail address is kept and the password is what needs typing again.
  const emailFocus = model.error ? '' : ' autofocus';
  // The opposite of emailFocus, so exactly one field carries autofocus.
  const passwordFocus = model.error ? ' autofocus' : '';
  return page(
    'Sign in to Korvala',
    `<h1>Sign in to Korvala</h1>
${error}<form method="post" action="${escapeHtml(model.loginAction)}">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" required${emailFocus} value="${escapeHtml(model.email ?? '')}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required${passwordFocus}>
  <button type="submit">Sign in</button>
</form>
<form method="post" action="${escapeHtml(model.abortAction)}">
  <button type="submit" class="secondary">Cancel</button>
</form>`,
  );
}

/**
 * Takes plain text only: the title and each line are escaped, and each line becomes its own
 * paragraph. An empty list gives a page with just the heading.
 */
export function errorPage(title: string, lines: readonly string[]): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}`,
  );
}

/**
 * All values are plain text and are escaped when the form is rendered; callers must not escape
 * them beforehand, or the posted values would change.
 */
export interface PageForm {
  readonly action: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly button: string;
}

/** A page of text lines with one form of hidden fields and a button. */
export function formPage(title: string, lines: readonly string[], form: PageForm): string {
  // Names are escaped like values, since both land in quoted attributes. The browser decodes the
  // references again, so the receiver gets the original text.
  const fields = Object.entries(form.fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  // The pages run no scripts, so the form is sent only when the user presses the button.
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}
<form method="post" action="${escapeHtml(form.action)}">${fields}<button type="submit">${escapeHtml(form.button)}</button></form>`,
  );
}
