// The stand-in's page at the address the sign-in card's "Create an account" opens: accounts of this
// server are made by whoever runs it, with the account tool, so the page says how.
import type { FastifyInstance } from 'fastify';

/** The path of the installation's sign-up page, served here on the stand-in's own origin. */
export const SIGN_UP_PATH = '/create';

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Create a Tesvo account</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; max-width: 38rem; margin: 3rem auto; padding: 0 1.25rem; }
  code { font: 0.95em ui-monospace, monospace; padding: 0.1em 0.35em; border-radius: 4px; background: rgb(127 127 127 / 0.15); }
  pre { padding: 0.75rem 1rem; border-radius: 6px; background: rgb(127 127 127 / 0.15); overflow-x: auto; }
</style>
</head>
<body>
<h1>Create a Tesvo account</h1>
<p>This Tesvo runs against a vault server on your own computer. Its accounts are not made on a web page:
the person who runs the server makes them with the account tool, in a terminal in the Tesvo folder.</p>
<pre><code>npm run account -- create you@example.org --name "Your Name"</code></pre>
<p>It asks for the account's password twice. Then sign in in the Tesvo window with that e-mail address and
password. <code>npm run account -- --help</code> lists everything else the tool does.</p>
</body>
</html>
`;

export function signUpRoutes(app: FastifyInstance): void {
  app.get(SIGN_UP_PATH, async (_request, reply) =>
    reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('Cache-Control', 'no-store')
      .send(PAGE),
  );
}
