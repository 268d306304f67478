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

/** A small page in the app's colours; `body` is markup built with `escapeHtml` for every outside text. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Orvix</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #14161c; color: #f1f1f4; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(92vw, 380px); background: #1f222b; border-top: 4px solid #e0282e; border-radius: 10px;
    padding: 28px 24px; box-shadow: 0 8px 30px rgba(0, 0, 0, .4); }
  h1 { margin: 0 0 6px; font-size: 22px; letter-spacing: .5px; }
  .brand { color: #e0282e; font-weight: 800; letter-spacing: 2px; font-size: 13px; text-transform: uppercase; }
  label { display: block; margin: 18px 0 6px; font-size: 14px; color: #b9bcc8; }
  input[type=password] { box-sizing: border-box; width: 100%; padding: 12px; border-radius: 6px; border: 1px solid #3a3e4c;
    background: #14161c; color: inherit; font-size: 16px; }
  button { margin-top: 18px; width: 100%; padding: 12px; border: 0; border-radius: 6px; background: #e0282e;
    color: #fff; font-size: 16px; font-weight: 700; cursor: pointer; }
  .error { color: #ff8a8e; }
</style>
</head>
<body><main><div class="brand">Orvix</div>
${body}
</main></body>
</html>
`
}
