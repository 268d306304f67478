import { readFileSync } from 'node:fs'

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

/**
 * The app's logo, drawn inline so the page needs no other request (its policy
 * allows none); the page shows the brand name alone where the app's files are
 * not beside the server.
 */
const LOGO = (() => {
  try {
    return readFileSync(new URL('../../../app/public/img/logo.svg', import.meta.url), 'utf8')
      .replace(/<\?xml[^>]*>/, '')
      .trim()
  } catch {
    return '<span class="brand">Orvix</span>'
  }
})()

/**
 * A small page in the app's look: its colours, logo and type, light or dark
 * as the system is. `body` is markup built with `escapeHtml` for every outside text.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Orvix</title>
<style>
  :root { --bg: #f4f5f8; --card: #fff; --text: #1d1d24; --muted: #5f616a; --line: #c8c9cf;
    --primary: #0054e9; --on-primary: #fff; --bar: #1f1f2e; --accent: #ffb020; --error: #c5000f; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #121212; --card: #1e1e1e; --text: #f1f1f4; --muted: #a9abb4; --line: #4d4d4d;
      --primary: #4d8dff; --on-primary: #000; --error: #ff8a8e; }
  }
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center;
    background: var(--bg); color: var(--text);
    font: 16px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
  header { align-self: stretch; background: var(--bar); border-bottom: 2px solid var(--accent);
    display: flex; justify-content: center; padding: 10px 0; }
  header svg { height: 44px; width: auto; }
  .brand { color: #fff; font-weight: 800; letter-spacing: 2px; text-transform: uppercase; }
  main { box-sizing: border-box; width: min(92vw, 380px); margin: 28px 0; background: var(--card); border-radius: 10px;
    padding: 24px; box-shadow: 0 2px 12px rgba(0, 0, 0, .18); }
  h1 { margin: 0 0 8px; font-size: 22px; }
  label { display: block; margin: 18px 0 6px; font-size: 14px; color: var(--muted); }
  input[type=password] { box-sizing: border-box; width: 100%; padding: 12px; border-radius: 6px;
    border: 1px solid var(--line); background: var(--bg); color: inherit; font-size: 16px; }
  button, .button { display: block; box-sizing: border-box; margin-top: 18px; width: 100%; padding: 12px; border: 0;
    border-radius: 6px; background: var(--primary); color: var(--on-primary); font-size: 16px; font-weight: 700;
    text-align: center; text-decoration: none; cursor: pointer; }
  .error { color: var(--error); }
</style>
</head>
<body><header>${LOGO}</header><main>
${body}
</main></body>
</html>
`
}
