// The login page: one complete HTML text with its style sheet and script, loaded into the login
// window as a data address. It reaches the main process only through `loginBridge`.
//
// The page's content security policy allows nothing remote and no inline code but this page's
// own script and style sheet, by their hashes; no form can be sent anywhere, so a password
// never ends up in an address even if the script did not run.

import { localeFromLanguage, textLangOf, type TextLang } from '../contracts/locales.js';
import { deepFreeze } from '../contracts/record.js';
import { textsFor } from '../contracts/texts.js';
import type { HostContext } from '../base/context.js';
import { hashSource, htmlText, scriptJsonOf } from '../base/data-page.js';

export interface LoginTexts {
  /** line under the product name */
  readonly subtitle: string;
  /** label of the user name field */
  readonly user: string;
  /** label of the password field */
  readonly pass: string;
  /** label of the remember check box */
  readonly remember: string;
  /** the submit button */
  readonly enter: string;
  /** the submit button while an attempt is under way */
  readonly authenticating: string;
  /** the status line when an attempt starts */
  readonly connecting: string;
}

export const LOGIN_TEXTS: Readonly<Record<TextLang, LoginTexts>> = deepFreeze({
  pt: {
    subtitle: 'Entre na sua conta',
    user: 'Usuário',
    pass: 'Senha',
    remember: 'Lembrar de mim',
    enter: 'Entrar',
    authenticating: 'Entrando…',
    connecting: 'Conectando ao serviço…',
  },
  en: {
    subtitle: 'Sign in to your account',
    user: 'User name',
    pass: 'Password',
    remember: 'Remember me',
    enter: 'Sign in',
    authenticating: 'Signing in…',
    connecting: 'Connecting to the service…',
  },
  es: {
    subtitle: 'Inicia sesión en tu cuenta',
    user: 'Usuario',
    pass: 'Contraseña',
    remember: 'Recordarme',
    enter: 'Iniciar sesión',
    authenticating: 'Iniciando sesión…',
    connecting: 'Conectando con el servicio…',
  },
  pl: {
    subtitle: 'Zaloguj się na swoje konto',
    user: 'Nazwa użytkownika',
    pass: 'Hasło',
    remember: 'Zapamiętaj mnie',
    enter: 'Zaloguj',
    authenticating: 'Logowanie…',
    connecting: 'Łączenie z serwisem…',
  },
} satisfies Record<TextLang, LoginTexts>);

/** The login texts of the text language of any locale or language tag (English when unknown). */
export function loginTextOf(locale: unknown): LoginTexts {
  return textsFor(LOGIN_TEXTS, locale);
}

/** The reason code of a submit without a user name or a password. */
export const EMPTY_FIELD_REASON = 'missing_fields';

/** Refusal messages by text language and reason code. */
export const REJECT_MESSAGES: Readonly<Record<TextLang, Readonly<Record<string, string>>>> = deepFreeze({
  pt: {
    invalid_credentials: 'Usuário ou senha incorretos.',
    bad_request: 'O serviço não aceitou a solicitação de login. Tente novamente ou atualize o aplicativo.',
    [EMPTY_FIELD_REASON]: 'Informe seu usuário e sua senha.',
  },
  en: {
    invalid_credentials: 'The user name or password is incorrect.',
    bad_request: 'The service did not accept the login request. Try again or update the app.',
    [EMPTY_FIELD_REASON]: 'Enter your user name and password.',
  },
  es: {
    invalid_credentials: 'El usuario o la contraseña son incorrectos.',
    bad_request: 'El servicio no aceptó la solicitud de inicio de sesión. Intenta de nuevo o actualiza la aplicación.',
    [EMPTY_FIELD_REASON]: 'Ingresa tu usuario y tu contraseña.',
  },
  pl: {
    invalid_credentials: 'Nieprawidłowa nazwa użytkownika lub hasło.',
    bad_request: 'Serwis nie przyjął żądania logowania. Spróbuj ponownie lub zaktualizuj aplikację.',
    [EMPTY_FIELD_REASON]: 'Podaj nazwę użytkownika i hasło.',
  },
});

/** The refusal message of every reason code without its own, by text language. */
export const FALLBACK_REJECT_MESSAGES: Readonly<Record<TextLang, string>> = Object.freeze({
  pt: 'Não foi possível entrar. Tente novamente.',
  en: 'The login failed. Please try again.',
  es: 'No se pudo iniciar sesión. Intenta de nuevo.',
  pl: 'Logowanie nie powiodło się. Spróbuj ponownie.',
});

/**
 * The message for a refusal's reason code in the language of a locale: the code's own message
 * when the language has a non-empty one, else the language's general message. Only a table's
 * own members count, so a code such as "constructor" gets the general message too.
 */
export function rejectMessageOf(reason: unknown, locale: unknown): string {
  const lang = textLangOf(locale);
  const messages = REJECT_MESSAGES[lang];
  if (typeof reason === 'string' && Object.hasOwn(messages, reason)) {
    const message = messages[reason];
    if (typeof message === 'string' && message !== '') return message;
  }
  return FALLBACK_REJECT_MESSAGES[lang];
}

/** Sends one message to the login page while the login window is open; false when it is not. */
export function sendToLoginPage(ctx: Pick<HostContext, 'state'>, channel: string, payload: unknown): boolean {
  const win = ctx.state.loginWindow;
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  win.webContents.send(channel, payload);
  return true;
}

/** The ids of the page's elements. */
export const LOGIN_PAGE_IDS = Object.freeze({
  form: 'login-form',
  fields: 'login-fields',
  username: 'login-username',
  password: 'login-password',
  remember: 'login-remember',
  submit: 'login-submit',
  status: 'login-status',
} as const);

const ids = LOGIN_PAGE_IDS;

// Sized to fit the window's page area (350 x 380 less the title bar and frame) with the
// longest refusal of every language on three lines. Nothing that carries text is faded: a busy
// form is told by its colours, which keep readable contrast.
const LOGIN_STYLE = `
:root { color-scheme: dark; --bg: #15181d; --card: #1f242b; --line: #343b45; --text: #e8ebef;
  --dim: #9aa3ad; --accent: #4fa3ff; --bad: #ff7a70; --held: #2a3038; }
* { box-sizing: border-box; }
html, body { margin: 0; }
html { height: 100%; }
/* Centred by auto margins in a box at least the window's height: a form taller than the window
   (zoomed in, or a small window) grows the page and scrolls from its top, where centring with a
   fixed height would push its top out of reach. */
body { min-height: 100%; background: var(--bg); color: var(--text); font: 14px/1.4 system-ui, sans-serif;
  display: flex; user-select: none; }
main { width: 100%; max-width: 300px; margin: auto; padding: 10px 12px; }
h1 { margin: 0; font-size: 20px; line-height: 1.25; text-align: center; overflow-wrap: anywhere; }
.subtitle { margin: 2px 0 12px; color: var(--dim); text-align: center; }
/* No least width from the fields' default size: in a narrow window they shrink to fit it. */
fieldset { border: none; margin: 0; padding: 0; min-width: 0; display: flex; flex-direction: column; gap: 8px; }
label { display: flex; flex-direction: column; gap: 2px; }
.check { flex-direction: row; align-items: center; gap: 8px; }
input[type="text"], input[type="password"] { background: var(--card); color: var(--text);
  border: 1px solid var(--line); border-radius: 6px; padding: 6px 10px; font: inherit; user-select: text;
  width: 100%; min-width: 0; }
input:focus { outline: 2px solid var(--accent); outline-offset: 0; }
/* The transparent border is the button's edge in forced colours, which drop its background. */
button { background: var(--accent); color: #0b1520; border: 1px solid transparent; border-radius: 6px; padding: 6px;
  font: inherit; font-weight: 600; cursor: pointer; }
button:focus-visible { outline: 2px solid var(--text); outline-offset: 1px; }
form[aria-busy="true"] input[type="text"], form[aria-busy="true"] input[type="password"] { background: var(--held); }
form[aria-busy="true"] button { background: var(--held); color: var(--text); cursor: progress; }
.status { min-height: 2.7em; margin: 8px 0 0; font-size: 13px; line-height: 1.35; color: var(--bad);
  text-align: center; overflow-wrap: anywhere; }
form[aria-busy="true"] + .status { color: var(--dim); }
`;

// The page's own logic. The two texts it carries label the button: the submit text, and the
// progress text while an attempt is under way.
const SCRIPT_BODY = `
var bridge = window.loginBridge;
var form = document.getElementById('${ids.form}');
var user = document.getElementById('${ids.username}');
var pass = document.getElementById('${ids.password}');
var remember = document.getElementById('${ids.remember}');
var button = document.getElementById('${ids.submit}');
var status = document.getElementById('${ids.status}');
var controls = [user, pass, remember, button];
var busy = false;
var refused = false;
// While an attempt runs the controls are held, not disabled: a disabled control would drop the
// focus to the page, from where Tab reaches nothing. Held, they keep the focus and the Tab
// order, are heard as unavailable, and refuse what would change the attempt: the fields are
// read-only, the box does not tick and the form is not sent again.
function setBusy(on) {
  var was = busy;
  busy = on === true;
  user.readOnly = busy;
  pass.readOnly = busy;
  for (var i = 0; i < controls.length; i += 1) {
    if (busy) controls[i].setAttribute('aria-disabled', 'true');
    else controls[i].removeAttribute('aria-disabled');
  }
  form.setAttribute('aria-busy', busy ? 'true' : 'false');
  button.textContent = busy ? texts.authenticating : texts.enter;
  // The end of an attempt is followed by the refusal's text: the focus waits for it (see onStatus).
  refused = was && !busy;
}
remember.addEventListener('click', function (event) {
  if (busy) event.preventDefault();
});
form.addEventListener('submit', function (event) {
  event.preventDefault();
  if (busy || !bridge) return;
  bridge.submit(user.value, pass.value, remember.checked === true);
});
if (!bridge) return;
bridge.onSaved(function (saved) {
  if (!saved || typeof saved !== 'object') return;
  user.value = typeof saved.username === 'string' ? saved.username : '';
  // The token stands for the stored password: a form sent unchanged sends it back.
  if (typeof saved.token === 'string') pass.value = saved.token;
  remember.checked = saved.remember === true;
  (user.value === '' ? user : pass).focus();
});
bridge.onStatus(function (text) {
  status.textContent = typeof text === 'string' ? text : '';
  // Back where a refused login is mended, with the password selected so that typing replaces it
  // and Enter sends the form again. The status line is the field's description, so the focus
  // comes after the refusal's text: what is heard with the field is why, not the old progress.
  if (refused) {
    refused = false;
    pass.focus();
    pass.select();
  }
});
bridge.onBusy(function (on) {
  setBusy(on);
});
bridge.onTexts(function () {});
`;

function loginScript(texts: LoginTexts): string {
  const carried = scriptJsonOf({ enter: texts.enter, authenticating: texts.authenticating });
  return `\n(function () {\n'use strict';\nvar texts = ${carried};\n${SCRIPT_BODY}})();\n`;
}

function contentSecurityPolicy(script: string, style: string): string {
  return [
    "default-src 'none'",
    `script-src ${hashSource(script)}`,
    `style-src ${hashSource(style)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The whole login page for a locale (any locale or language tag) and the product's name. */
export function loginHtml(locale: unknown, productName: unknown): string {
  const lang = textLangOf(locale);
  const texts = loginTextOf(lang);
  const name = htmlText(typeof productName === 'string' ? productName : '');
  const script = loginScript(texts);
  const policy = contentSecurityPolicy(script, LOGIN_STYLE);
  return `<!DOCTYPE html>
<html lang="${htmlText(localeFromLanguage(lang))}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${htmlText(policy)}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name}</title>
<style>${LOGIN_STYLE}</style>
</head>
<body>
<main>
<h1>${name}</h1>
<p class="subtitle">${htmlText(texts.subtitle)}</p>
<form id="${ids.form}" aria-busy="false" novalidate>
<fieldset id="${ids.fields}">
<label>${htmlText(texts.user)}<input id="${ids.username}" type="text" aria-describedby="${ids.status}" autocomplete="username" autocapitalize="off" spellcheck="false" autofocus></label>
<label>${htmlText(texts.pass)}<input id="${ids.password}" type="password" aria-describedby="${ids.status}" autocomplete="current-password"></label>
<label class="check"><input id="${ids.remember}" type="checkbox">${htmlText(texts.remember)}</label>
<button id="${ids.submit}" type="submit">${htmlText(texts.enter)}</button>
</fieldset>
</form>
<p id="${ids.status}" class="status" role="status" aria-live="polite"></p>
</main>
<script>${script}</script>
</body>
</html>
`;
}
