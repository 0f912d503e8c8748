// The one-page landing site ("/" in Spanish, "/en/" in English) and the Android download it links to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream, existsSync, statSync } from "node:fs";
import { languageOf } from "./errors.js";
import { labTexts } from "../texts/lab_texts.js";
import { pickLanguage, type Lang } from "./languages.js";
import { styleNonce, withStyleNonce } from "./security_headers.js";

/**
 * The page's link and the route below share this address.
 */
export const downloadPath = "/download/ferrolin.apk";

/**
 * The drawing is kept apart from its svg element because two use it: the mark inside the page and
 * the favicon served on its own.
 */
const markShapes =
  '<rect x="9" y="9" width="14" height="14" rx="2"/><rect x="14" y="14" width="4" height="4"/>' +
  '<path d="M12 4V9M12 23V28M4 12H9M23 12H28M20 4V9M20 23V28M4 20H9M23 20H28"/>';
const markStroke = 'fill="none" stroke="#6CE5BC" stroke-width="2" stroke-linejoin="round"';
/**
 * Hidden from screen readers, since the brand name stands as text beside it in the header.
 */
const mark = `<svg class="mark" viewBox="0 0 32 32" width="32" height="32" aria-hidden="true" ${markStroke}>${markShapes}</svg>`;

/** The brand mark as the site's icon, for the landing page and the browser's own request. */
export const favicon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" ${markStroke}>${markShapes}</svg>\n`;
export const faviconPath = "/favicon.svg";

/**
 * Both pages carry these rules in an inline style element. The content policy admits it only with
 * the nonce of the answer, which withStyleNonce adds when the page is sent.
 */
const style = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;background:#0b1014;color:#e6edf1;font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
a{color:inherit}
.wrap{max-width:960px;margin:0 auto;padding:0 24px}
header{display:flex;align-items:center;justify-content:space-between;padding:22px 0}
.brand{display:flex;align-items:center;gap:10px;text-decoration:none;font-weight:700;font-size:21px;letter-spacing:-.8px}
.brand small{color:#6CE5BC;font-size:11px;letter-spacing:0}
.lang{color:#91A2AE;font-size:14px;text-decoration:none;border:1px solid #24313a;border-radius:8px;padding:6px 12px}
.hero{padding:64px 0 48px}
.eyebrow{color:#6CE5BC;font-size:12px;letter-spacing:1.6px;margin:0 0 12px}
h1{font-size:clamp(30px,5vw,46px);line-height:1.15;margin:0 0 18px;letter-spacing:-1px;text-wrap:balance}
.lead{color:#91A2AE;max-width:640px;margin:0 0 30px}
.button{display:inline-block;background:#6CE5BC;color:#0b1014;font-weight:600;text-decoration:none;border-radius:10px;padding:12px 22px}
.button.outline{background:transparent;color:#6CE5BC;border:1px solid #6CE5BC}
.steps{display:grid;grid-template-columns:repeat(auto-fit,minmax(200px,1fr));gap:16px;padding:0;margin:0 0 56px;list-style:none}
.steps li{background:#121a20;border:1px solid #1e2a32;border-radius:14px;padding:18px}
.steps b{display:block;margin-bottom:4px}
.steps span{color:#6CE5BC;font-size:12px;letter-spacing:1.2px}
.steps p{color:#91A2AE;font-size:14px;margin:6px 0 0}
#download{background:#121a20;border:1px solid #1e2a32;border-radius:16px;padding:28px;margin-bottom:56px}
#download h2{margin:0 0 6px;font-size:22px}
#download p{color:#91A2AE;margin:0 0 20px}
.actions{display:flex;flex-wrap:wrap;align-items:center;gap:16px}
footer{color:#91A2AE;font-size:10px;letter-spacing:1.2px;padding:0 0 32px;text-align:center}
`;

/**
 * Builds the whole page as one string without a nonce, so it can be rendered once and reused. The
 * texts go in as they stand, so entries in labTexts have to be written as valid HTML.
 */
export function landingPage(lang: Lang): string {
  const text = labTexts[lang].landing;
  // Each step is a triple of number, name and line, in that order; joining with nothing keeps the
  // commas of an array out of the list.
  const steps = text.steps
    .map(([number, name, line]) => `<li><span>${number}</span><b>${name}</b><p>${line}</p></li>`)
    .join("");
  // The brand link stays in the page's language and the other link leads to the second one. The
  // download link carries "?lang=" because its address alone says nothing of the language, which
  // the route needs if it has to answer with noPackagePage.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text.title}</title>
<link rel="icon" type="image/svg+xml" href="${faviconPath}">
<meta name="description" content="${text.description}">
<style>${style}</style>
</head>
<body>
<div class="wrap">
<header>
<a class="brand" href="${lang === "en" ? "/en/" : "/"}">${mark}<span>Ferrolin</span><small>AI</small></a>
<a class="lang" href="${text.otherHref}" hreflang="${lang === "en" ? "es" : "en"}">${text.otherLanguage}</a>
</header>
<main>
<section class="hero">
<p class="eyebrow">${text.eyebrow}</p>
<h1>${text.headline}</h1>
<p class="lead">${text.lead}</p>
<a class="button" href="/app/">${text.openApp}</a>
</section>
<ul class="steps">${steps}</ul>
<section id="download">
<h2>${text.downloadTitle}</h2>
<p>${text.downloadText}</p>
<a class="button outline" href="${downloadPath}?lang=${lang}">${text.download}</a>
</section>
</main>
<footer>${text.footer}</footer>
</div>
</body>
</html>
`;
}

/** The short page a download without a package answers with, in the language of the page it was asked from. */
export function noPackagePage(lang: Lang): string {
  const text = labTexts[lang].landing;
  // For Spanish the way back is "/?lang=es", not "/": a browser that prefers English and has no
  // cookie would be redirected from "/" to the English page. The parameter counts as a choice and
  // prevents that.
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text.noPackageTitle} · Ferrolin AI</title>
<link rel="icon" type="image/svg+xml" href="${faviconPath}">
<style>${style}</style>
</head>
<body>
<div class="wrap">
<main class="hero">
<h1>${text.noPackageTitle}</h1>
<p class="lead">${text.noPackage}</p>
<p class="actions"><a class="button" href="/app/">${text.openApp}</a>
<a class="lang" href="${lang === "en" ? "/en/" : "/?lang=es"}">${text.back}</a></p>
</main>
</div>
</body>
</html>
`;
}

/**
 * The name is written out again in the pattern of chosenLanguage; change both together, or choices
 * are stored and never found.
 */
const choiceCookie = "ferrolin_lang";

/** A language the visitor chose: "?lang=" on the address, else the cookie an earlier choice left. */
function chosenLanguage(request: FastifyRequest): Lang | null {
  const asked = (request.query as Record<string, unknown> | undefined)?.["lang"];
  // Any other value, such as "fr", is no choice and leaves the decision to the cookie.
  if (asked === "es" || asked === "en") return asked;
  // The pattern wants a whole cookie: "ferrolin_lang=en; a=1" matches, while "xferrolin_lang=en"
  // and "ferrolin_lang=eng" do not.
  const cookie = /(?:^|;\s*)ferrolin_lang=(es|en)(?:;|$)/.exec(request.headers.cookie ?? "");
  return cookie ? (cookie[1] as Lang) : null;
}

/** The browser names English and ranks it above Spanish (no header at all keeps the Spanish home page). */
function prefersEnglish(header: string | undefined): boolean {
  // Both tests are needed, because pickLanguage falls back to English. "fr-FR,fr;q=0.9" would pass
  // the last one, but names no English and stays Spanish. "es,en;q=0.8" names it but ranks it
  // lower, and "en-GB,es;q=0.9" passes both.
  return header !== undefined && /(^|,)\s*en\b/i.test(header) && pickLanguage(header) === "en";
}

export function landingRoutes(app: FastifyInstance, apkPath: string): void {
  // Both pages are rendered once, when the routes are registered; only the nonce is added for each
  // answer.
  const html = { es: landingPage("es"), en: landingPage("en") };
  // Pages carry a fresh style nonce and follow the visitor's language: asked for again each time.
  const send = (reply: FastifyReply, lang: Lang) =>
    reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(withStyleNonce(html[lang], styleNonce(reply)));
  // Without a choice the browser's languages decide; a choice is kept for the next visit.
  app.get("/", (request, reply) => {
    const chosen = chosenLanguage(request);
    // One address gives different answers by these two request headers, so caches are told to keep
    // them apart. Set before the branch, the headers go out with the redirect too.
    reply.header("Vary", "Accept-Language, Cookie").header("Cache-Control", "no-cache");
    // A choice wins over the browser's languages, otherwise an English browser could never stay on
    // the Spanish page.
    if (chosen === null && prefersEnglish(request.headers["accept-language"])) {
      return reply.redirect("/en/");
    }
    // True only when the address itself made the choice; one read from the cookie leaves the
    // parameter undefined and is not written again. The age is 365 days of 86400 seconds.
    if ((request.query as Record<string, unknown> | undefined)?.["lang"] === chosen && chosen !== null) {
      reply.header("Set-Cookie", `${choiceCookie}=${chosen}; Path=/; Max-Age=31536000; SameSite=Lax`);
    }
    // "/?lang=en" gets the English page here, without a redirect; no choice at all means Spanish.
    return send(reply, chosen === "en" ? "en" : "es");
  });
  // The address already names the language, so neither cookie nor header is consulted and no
  // choice is stored.
  app.get("/en/", (_request, reply) => send(reply, "en"));
  // The icon has no nonce and no language, so unlike the pages it may be cached, for a day.
  app.get(faviconPath, (_request, reply) =>
    reply.type("image/svg+xml").header("Cache-Control", "public, max-age=86400").send(favicon),
  );
  app.get("/en", (_request, reply) => reply.redirect("/en/"));

  app.get(downloadPath, (request, reply) => {
    // Looked up on each request, so a package put in place while the lab runs is offered at once.
    // The isFile test keeps a directory at that path from being opened as a stream.
    if (apkPath && existsSync(apkPath) && statSync(apkPath).isFile()) {
      return reply
        .type("application/vnd.android.package-archive")
        .header("Content-Disposition", 'attachment; filename="ferrolin.apk"')
        .send(createReadStream(apkPath));
    }
    // The "lang" of the page's link comes first, then the cookie, then the browser's header.
    // Without any of them this page is English, unlike the home page.
    const lang = chosenLanguage(request) ?? languageOf(request);
    return reply
      .code(404)
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(withStyleNonce(noPackagePage(lang), styleNonce(reply)));
  });
}
