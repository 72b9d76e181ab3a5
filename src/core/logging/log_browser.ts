/*
 * Decides how the log server answers a request and builds the HTML it sends, without touching
 * sockets or the log itself. A request is first classified by path, method and action header;
 * `browserAnswer` then maps the action to status, headers and body, and calls its page callback
 * only for the page action. `renderBrowserPage` turns the entries into table rows and embeds style
 * and script, so the page loads nothing else. Its script reloads the page and posts the clear
 * request, which comes back through the same classification.
 */
import { formatLogTime, LogColors, type DebugLogModel } from "./debug_log_model";

export enum LogBrowserRequestAction {
  page = "page",
  clear = "clear",
  methodNotAllowed = "methodNotAllowed",
  forbidden = "forbidden",
  notFound = "notFound",
}

/**
 * Has to match the header name written out in `SCRIPT`; if only one of them changes, the Clear
 * button gets a 403. A plain HTML form post cannot carry such a header.
 */
export const LOG_ACTION_HEADER = "X-Vantiro-Log-Action";

/**
 * Set on every response before the action's own headers. The policy allows inline script and style
 * because the page embeds both, and `connect-src 'self'` because the Clear button uses `fetch`.
 * Loading an external script, font or image would need a change here.
 */
export const LOG_BROWSER_SECURITY_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["Cache-Control", "no-store, no-cache, must-revalidate, max-age=0"],
  ["Pragma", "no-cache"],
  ["X-Content-Type-Options", "nosniff"],
  ["X-Frame-Options", "DENY"],
  ["Cross-Origin-Resource-Policy", "same-origin"],
  ["Referrer-Policy", "no-referrer"],
  ["Content-Security-Policy", "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"],
];

/**
 * Expects the path with the token prefix already removed. The method is checked before the header,
 * so `GET /clear` is `methodNotAllowed` even with the right header, while `POST /clear` without it
 * is `forbidden`. `HEAD` on the page is refused too, since only `GET` is accepted.
 */
export function classifyBrowserRequest(actionHeader: string | undefined, method: string, path: string): LogBrowserRequestAction {
  const verb = method.toUpperCase();
  if (path === "/") return verb === "GET" ? LogBrowserRequestAction.page : LogBrowserRequestAction.methodNotAllowed;
  if (path === "/clear") {
    if (verb !== "POST") return LogBrowserRequestAction.methodNotAllowed;
    return actionHeader === "clear" ? LogBrowserRequestAction.clear : LogBrowserRequestAction.forbidden;
  }
  return LogBrowserRequestAction.notFound;
}

export interface BrowserAnswer {
  status: number;
  headers: Array<readonly [string, string]>;
  body: string;
}

const JSON_TYPE = "application/json; charset=utf-8";

/** Status, extra headers and body for an action; the page body is rendered by the caller. */
export function browserAnswer(action: LogBrowserRequestAction, path: string, page: () => string): BrowserAnswer {
  switch (action) {
    case LogBrowserRequestAction.page:
      return { status: 200, headers: [["Content-Type", "text/html; charset=utf-8"]], body: page() };
    case LogBrowserRequestAction.clear:
      return { status: 200, headers: [["Content-Type", JSON_TYPE]], body: JSON.stringify({ success: true }) };
    case LogBrowserRequestAction.forbidden:
      return { status: 403, headers: [["Content-Type", JSON_TYPE]], body: JSON.stringify({ success: false, error: "forbidden" }) };
    case LogBrowserRequestAction.methodNotAllowed:
      // `classifyBrowserRequest` refuses a method on two paths only, so anything other than `/`
      // here is `/clear`, which takes `POST`.
      return { status: 405, headers: [["Allow", path === "/" ? "GET" : "POST"], ["Content-Type", JSON_TYPE]], body: JSON.stringify({ success: false, error: "method_not_allowed" }) };
    case LogBrowserRequestAction.notFound:
      return { status: 404, headers: [["Content-Type", JSON_TYPE]], body: JSON.stringify({ success: false, error: "not_found" }) };
  }
}

/**
 * A single pass over the text, so the ampersands of the entities it inserts are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;", "/": "&#x2F;" })[c] ?? c);
}

/**
 * Recovers the level from the colour, as an entry stores no level. Colours outside the three
 * tested, `undefined` included, fall back to info.
 */
function levelClass(color: number | undefined): string {
  if (color === LogColors.red) return "error";
  if (color === LogColors.orange) return "debug";
  if (color === LogColors.pink) return "warning";
  return "info";
}

function row(entry: DebugLogModel): string {
  // Escaping has to come first, or the inserted `<br>` and `&nbsp;` would show up as text. `a <b`
  // becomes `a&nbsp;&lt;b`, and the hard spaces keep the indentation of stack traces.
  const content = escapeHtml(entry.text).replace(/\r?\n/g, "<br>").replace(/ /g, "&nbsp;");
  return `<tr class="${levelClass(entry.color)}"><td class="time-col">${formatLogTime(entry.time)}</td><td class="log-content">${content}</td></tr>`;
}

const STYLE = `
:root{--bg:#f6f7f9;--panel:#fff;--text:#1d2330;--muted:#6b7280;--border:#e3e6ea;--debug:#b45309;--info:#1d4ed8;--warning:#be185d;--error:#b91c1c}
[data-theme=dark]{--bg:#0f1115;--panel:#171a21;--text:#e5e7eb;--muted:#9ca3af;--border:#2a2f3a;--debug:#fbbf24;--info:#60a5fa;--warning:#f472b6;--error:#f87171}
body{margin:0;background:var(--bg);color:var(--text);font:14px/1.45 ui-monospace,Menlo,Consolas,monospace}
.panel{margin:16px;background:var(--panel);border:1px solid var(--border);border-radius:8px}
header{display:flex;gap:8px;align-items:center;flex-wrap:wrap;padding:12px 16px;border-bottom:1px solid var(--border)}
h1{font-size:16px;margin:0;flex:1}.badge{color:var(--muted)}
button{font:inherit;padding:4px 10px;border:1px solid var(--border);border-radius:6px;background:transparent;color:var(--text);cursor:pointer}
button.danger{color:var(--error);border-color:var(--error)}
table{width:100%;border-collapse:collapse}th,td{text-align:left;padding:4px 12px;vertical-align:top;border-bottom:1px solid var(--border)}
.time-col{white-space:nowrap;color:var(--muted);width:1%}.log-content{word-break:break-all}
tr.debug .log-content{color:var(--debug)}tr.info .log-content{color:var(--info)}tr.warning .log-content{color:var(--warning)}tr.error .log-content{color:var(--error);font-weight:bold}
.empty-state{text-align:center;color:var(--muted);padding:24px}#status{margin:0 16px 16px;color:var(--muted)}
@media (max-width:640px){.panel{margin:4px}th,td{padding:3px 6px}body{font-size:12px}}`;

/**
 * Runs in the browser and reloads the page every three seconds. Clear and copy stop that timer
 * first, so a reload cannot interrupt them, and start it again when they end without a reload. The
 * theme button names the theme a click leads to, not the current one. `fetch("clear")` is
 * relative: from the published address, which ends in a slash, it resolves below the token.
 * Backslashes are doubled because this is a template literal, so the browser receives the escape
 * sequences themselves.
 */
const SCRIPT = `
(function(){
  var key="vantiro-theme",timer=null;
  var themeButton=document.getElementById("theme"),status=document.getElementById("status");
  function label(t){themeButton.textContent=t==="dark"?"\\u2600\\ufe0f Light":"\\ud83c\\udf19 Dark";}
  function apply(t){document.documentElement.setAttribute("data-theme",t);label(t);}
  function schedule(){clearTimeout(timer);timer=setTimeout(function(){location.reload();},3000);}
  function stored(){try{return localStorage.getItem(key)||"light";}catch(e){return "light";}}
  apply(stored());schedule();
  themeButton.addEventListener("click",function(){var t=stored()==="dark"?"light":"dark";try{localStorage.setItem(key,t);}catch(e){}apply(t);});
  document.getElementById("refresh").addEventListener("click",function(){location.reload();});
  document.getElementById("clear").addEventListener("click",function(){
    if(!confirm("Clear all logs from this session?"))return;
    clearTimeout(timer);status.textContent="Clearing logs\\u2026";
    fetch("clear",{method:"POST",headers:{"X-Vantiro-Log-Action":"clear"}}).then(function(r){return r.ok?r.json():null;})
      .then(function(j){if(j&&j.success===true)location.reload();else{status.textContent="Clear failed. Logs were kept.";schedule();}})
      .catch(function(){status.textContent="Clear failed. Logs were kept.";schedule();});
  });
  document.getElementById("copy").addEventListener("click",function(){
    clearTimeout(timer);
    var text="";document.querySelectorAll("#logs tr").forEach(function(tr){var t=tr.querySelector(".time-col"),m=tr.querySelector(".log-content");if(t&&m)text+="["+t.textContent+"] "+m.innerText+"\\n";});
    Promise.resolve().then(function(){return navigator.clipboard.writeText(text);})
      .then(function(){status.textContent="Copied all logs to the clipboard.";},function(){status.textContent="Copy failed. Select the log text and copy it manually.";})
      .then(schedule);
  });
})();`;

/**
 * The placeholder row for an empty log has no time cell, so the script's copy loop skips it. The
 * rows must already be escaped when they are inserted, which `row` takes care of.
 */
export function renderBrowserPage(entries: readonly DebugLogModel[]): string {
  const rows = entries.length === 0 ? `<tr><td class="empty-state" colspan="2">No logs in this session.</td></tr>` : entries.map(row).join("\n");
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantiro Console Terminal</title><style>${STYLE}</style></head>
<body><div class="panel"><header><h1>Vantiro Console Terminal</h1><span class="badge">Total: ${entries.length}</span>
<button id="theme" type="button">🌙 Dark</button><button id="clear" class="danger" type="button">Clear</button><button id="copy" type="button">Copy</button><button id="refresh" type="button">Refresh</button></header>
<table><thead><tr><th>Time</th><th>Message</th></tr></thead><tbody id="logs">
${rows}
</tbody></table></div><p id="status" role="status" aria-live="polite"></p>
<script>${SCRIPT}</script></body></html>`;
}
