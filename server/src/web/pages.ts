/*
 * Builds the public HTML pages as strings: a post with its proof section, a member's grid, and two
 * fixed error pages. Each page body is put together first and then wrapped by `shell`, which adds
 * the head, the link preview tags, the inline style and, for posts, the verification script. The
 * content policy is computed once from the same style and script strings that `shell` inlines, so
 * the browser accepts them by hash. Text is escaped where it enters the markup: bodies by their
 * builders, titles and preview values by `shell`.
 */
import { createHash } from 'node:crypto';

import { PASOS } from 'pelmora-comprobar/prueba';

import { displayNameOf } from '../repositories/posts.js';
import { KEY_PATH, type PublicPostRow } from '../services/web.js';
import { VERIFY_SCRIPT } from './verify-script.js';

/** Everything a member wrote goes through here before it reaches a page. */
export function escapeHtml(text: string): string {
  // Numeric references serve for element text and quoted attributes alike, since both kinds of
  // quote are covered: `<` becomes `&#60;` and `"` becomes `&#34;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Joined into one line before use. The policy's hash is taken over this final string, so it must
 * reach the `<style>` element unchanged: one added space there and the browser would drop all the
 * styling.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#F6F6F4;color:#1B1B1F;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
a{color:#E0412E}
header,main,footer{max-width:680px;margin:0 auto;padding:12px 16px}
.marca{font-weight:800;font-size:22px;text-decoration:none;background:linear-gradient(135deg,#FF4F3A,#FFA43A);-webkit-background-clip:text;background-clip:text;color:transparent}
figure{margin:0;background:#111;border-radius:14px;overflow:hidden}
figure img,figure video{display:block;width:100%;height:auto;max-height:80vh;object-fit:contain}
.autor{margin:10px 0 0;color:#6B6B73}
.autor a{font-weight:700;color:#1B1B1F;text-decoration:none}
.pie{font-size:18px;margin:6px 0 12px;white-space:pre-wrap;overflow-wrap:anywhere}
.sello{display:inline-block;padding:2px 10px;border-radius:99px;font-size:14px;font-weight:700;background:#EEEEEA;color:#6B6B73}
.sello.real{background:#E7F7EE;color:#12A150}
.sello.navegador{background:#E8F0FB;color:#1F5FBF}
.sello svg{width:14px;height:14px;vertical-align:-2px;margin-right:4px;fill:none;stroke:currentColor;stroke-width:2.2;stroke-linecap:round;stroke-linejoin:round}
.sello.ilustracion{background:#FFF4E0;color:#C26A00}
section{background:#fff;border-radius:14px;padding:4px 16px 12px;margin:16px 0}
h1{font-size:22px;margin:8px 0}
h2{font-size:18px;margin:12px 0 4px}
dl{display:grid;grid-template-columns:auto 1fr;gap:2px 12px;font-size:14px}
dt{color:#6B6B73}
dd{margin:0;overflow-wrap:anywhere;font-family:ui-monospace,monospace}
ol{padding-left:22px}
li[data-estado=bien] .estado{color:#12A150}
li[data-estado=mal] .estado{color:#C62828;font-weight:700}
li .estado{display:block;font-size:14px;color:#6B6B73}
pre{background:#F1F1EE;padding:8px;border-radius:8px;overflow-x:auto;font-size:13px}
button{font:inherit;font-weight:700;color:#fff;border:0;border-radius:99px;padding:8px 18px;background:linear-gradient(135deg,#FF4F3A,#FFA43A);cursor:pointer}
.rejilla{display:grid;grid-template-columns:repeat(3,1fr);gap:4px}
.rejilla a{display:block;aspect-ratio:1;background:linear-gradient(135deg,#FF4F3A,#FFA43A);border-radius:6px;overflow:hidden;color:#fff;text-decoration:none;text-align:center;font-weight:700}
.rejilla img{width:100%;height:100%;object-fit:cover;display:block}
.rejilla span{display:flex;height:100%;align-items:center;justify-content:center}
.vacio{color:#6B6B73}
footer{color:#6B6B73;font-size:14px;border-top:1px solid #E4E4DF;margin-top:16px}
`
  .trim()
  .replace(/\n/g, '');

/**
 * A hash source as the policy header writes it: the algorithm, the base64 digest of the exact
 * text, and the single quotes, which are part of the syntax.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The public pages run nothing but the verification script, and load only from this origin. */
export const WEB_POLICY = [
  "default-src 'none'",
  `script-src ${sha256(VERIFY_SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "img-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Shown in the footer of every page that `shell` builds, the error pages included.
 */
export const VISITORS_LINE =
  'Pelmora es una red de fotos de verdad, solo por invitación. Si alguien que conoces ya está dentro, puede invitarte.';

/**
 * What a link preview shows. The values are raw text, because `shell` escapes them; `url` and
 * `image` carry the origin, since the sites that read them have no page to resolve a relative path
 * against. `large` picks the wide card.
 */
interface Preview {
  title: string;
  description: string;
  url: string;
  image: string;
  large: boolean;
}

/**
 * Wraps a finished body in the full document. `title` and the preview are escaped here, but `body`
 * goes in as it is, so its builder must have escaped whatever a member wrote. `script` is off
 * unless asked for.
 */
function shell(title: string, body: string, preview?: Preview, script = false): string {
  // The first item of each row is the attribute's name: Open Graph tags are keyed by `property`,
  // the others by `name`.
  const meta = preview
    ? [
        ['property', 'og:type', 'article'],
        ['property', 'og:site_name', 'Pelmora'],
        ['property', 'og:title', preview.title],
        ['property', 'og:description', preview.description],
        ['property', 'og:url', preview.url],
        ['property', 'og:image', preview.image],
        ['name', 'twitter:card', preview.large ? 'summary_large_image' : 'summary'],
        ['name', 'twitter:title', preview.title],
        ['name', 'twitter:description', preview.description],
        ['name', 'twitter:image', preview.image],
        ['name', 'description', preview.description],
      ]
        .map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`)
        .join('')
    : '';
  // The script comes after `main` because it runs at once and looks its elements up by id; in the
  // head it would find none of them.
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="referrer" content="no-referrer">' +
    `<title>${escapeHtml(title)}</title>${meta}<style>${STYLE}</style></head><body>` +
    '<header><a class="marca" href="/">Pelmora</a></header>' +
    `<main>${body}</main><footer><p>${VISITORS_LINE}</p></footer>` +
    (script ? `<script>${VERIFY_SCRIPT}</script>` : '') +
    '</body></html>'
  );
}

/**
 * One formatter per zone, kept for the life of the process, so that building one is not repeated
 * for each page.
 */
const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * `ts` is in seconds, as posts store it, while `format` takes milliseconds. A zone the runtime
 * does not know throws a RangeError from the constructor, before anything is cached.
 */
function formatDate(ts: number, zone: string): string {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('es-ES', { dateStyle: 'long', timeStyle: 'short', timeZone: zone });
    formats.set(zone, f);
  }
  return f.format(ts * 1000);
}

/**
 * Accounts whose name starts with `prueba_` hold illustrations, and `sealLabel` says so.
 */
const isTest = (name: string) => name.startsWith('prueba_');

/** The seal's icons: a shield for a phone's hardware key, a globe for a browser's. */
const SEAL_ICONS: Record<string, string> = {
  real: '<path d="M12 3l7 3v5c0 5-3 8-7 10-4-2-7-5-7-10V6z"/><path d="M9 12l2 2 4-4"/>',
  navegador:
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18"/>',
};

/** The seal as the app shows it: only a phone's attested key earns «Cámara real». */
export function sealLabel(post: Pick<PublicPostRow, 'user' | 'verified' | 'seal_level'>) {
  // The order matters: a test account's post is an illustration even when it is verified, and an
  // unverified post never gets as far as its level. A verified post with neither known level falls
  // to the plain «Sellada».
  if (isTest(post.user)) return { text: 'Ilustración', cls: 'ilustracion' };
  if (!post.verified) return { text: 'Sin verificar', cls: '' };
  if (post.seal_level === 'hardware') return { text: 'Cámara real', cls: 'real' };
  if (post.seal_level === 'browser') return { text: 'Firmada en el navegador', cls: 'navegador' };
  return { text: 'Sellada', cls: 'navegador' };
}

/**
 * Takes what `sealLabel` returns, whose texts and classes are fixed strings, so nothing is escaped
 * here. The class also picks the icon: `ilustracion` and the empty class have no entry and get a
 * pill without one.
 */
const sealPill = (seal: { text: string; cls: string }) => {
  const icon = SEAL_ICONS[seal.cls];
  const svg = icon ? `<svg viewBox="0 0 24 24" aria-hidden="true">${icon}</svg>` : '';
  return `<span class="sello ${seal.cls}">${svg}${seal.text}</span>`;
};

/**
 * Key and text of each check. The keys become the `data-paso` attributes that the page script
 * looks up by name, so a step the script marks has to be in `PASOS`.
 */
const STEPS = Object.entries(PASOS);

/**
 * The facts of the proof, the list of steps and the command to run them elsewhere. Row values stay
 * raw until the final template escapes them; row names are literals.
 */
function proofSection(post: PublicPostRow, address: string): string {
  const id = post.id;
  const rows: [string, string][] = [
    ['Archivo', `${post.size} bytes`],
    ['SHA-256', post.sha256],
  ];
  // Compared with null rather than tested for truth, so a capture time of 0 is still shown. The
  // row gives the stored seconds and the same instant in UTC: 86400 reads `86400
  // (1970-01-02T00:00:00.000Z)`.
  if (post.captured_at !== null) {
    rows.push([
      'Hecha',
      `${post.captured_at} (${new Date(post.captured_at * 1000).toISOString()})`,
    ]);
  }
  // The level and key are shown only for a verified post, so an unsealed one never displays a key
  // as if it vouched for it.
  if (post.verified && post.device_key) {
    rows.push(['Nivel', post.seal_level === 'hardware' ? 'hardware del móvil' : 'navegador']);
    rows.push(['Clave', post.device_key.toString('base64')]);
  }
  // A post can be verified and still have no signature to check. The note below needs both facts:
  // sealed posts get none, verified ones without a signature are explained first, and only
  // unverified ones go on to `seal_note`.
  const sealed = Boolean(post.verified) && post.signature !== null;
  // Posts sealed before signatures were kept show the seal but carry nothing to check.
  const note = sealed
    ? ''
    : post.verified
      ? '<p class="vacio">Esta publicación tiene el sello, pero se selló antes de que el servidor guardara las firmas: no se puede comprobar desde aquí.</p>'
      : post.seal_note === 'level'
        ? '<p class="vacio">Esta publicación no tiene sello: la firma de la captura es válida, pero este servidor solo sella las fotos de móviles con una clave atestada.</p>'
        : post.seal_note === 'spent'
          ? '<p class="vacio">Esta publicación no tiene sello: el mismo archivo ya selló otra publicación.</p>'
          : '<p class="vacio">Esta publicación no tiene sello: el servidor no recibió una firma que pudiera comprobar.</p>';
  // The page script depends on this markup: it finds the section, button and summary by id, reads
  // the proof's address from `data-prueba` and fills each step's `.estado`. The button starts
  // hidden, so without scripts nobody sees a control that does nothing.
  return (
    `<section id="comprobar" data-prueba="/p/${id}/prueba.json"><h2>Comprobar el sello</h2>${note}` +
    '<p>Esta comprobación demuestra que el servidor firmó esta prueba y que los bytes del archivo coinciden con ella. ' +
    'Se hace con un programa y una clave que da este mismo servidor: no sirve para desconfiar de él.</p>' +
    `<dl>${rows.map(([k, v]) => `<dt>${k}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>` +
    `<ol>${STEPS.map(([key, text]) => `<li data-paso="${key}">${text}<span class="estado">Sin comprobar</span></li>`).join('')}</ol>` +
    '<p><button id="comprobar-boton" type="button" hidden>Comprobar el sello</button></p>' +
    '<p id="comprobar-resumen" aria-live="polite"></p>' +
    `<p>La prueba: <a href="/p/${id}/prueba.json">prueba.json</a>. Para comprobarla sin fiarte del servidor, ` +
    `guarda antes su clave (<a href="${KEY_PATH}">pelmora-clave.pem</a>, mejor de otra fuente) y, con Node y una copia ` +
    'del repositorio de Pelmora (tras <code>npm install</code>), ejecuta:</p>' +
    `<pre>node verificar/bin/pelmora-comprobar.js ${escapeHtml(address)} --clave pelmora-clave.pem</pre></section>`
  );
}

/** `copy`: the photo's display copy is stored, and the page shows it instead of the original. */
export function postHtml(post: PublicPostRow, origin: string, zone: string, copy = false): string {
  const address = `${origin}/p/${post.id}`;
  const media = `/media/${post.media_name}`;
  const user = escapeHtml(post.user);
  const caption = escapeHtml(post.caption);
  // `user` is already escaped, so this goes into the attribute as it is; escaping it again would
  // show the references as text.
  const alt = `Foto de ${user}`;
  // A clip's `thumb_name` is its poster frame; null when none could be made.
  const poster = post.kind === 'video' && post.thumb_name ? `/media/${post.thumb_name}` : undefined;
  // Previews take the display copy; a photo without copies (HEIC the server cannot decode) its
  // original.
  const still =
    post.kind === 'photo'
      ? post.thumb_name
        ? displayNameOf(post.thumb_name)
        : post.media_name
      : (post.thumb_name ?? undefined);
  // With `copy` a photo shows `still`, the display copy if there is a thumbnail; otherwise the
  // page loads the original. A clip without a poster leaves the attribute out, since an empty one
  // would not name an image.
  const figure =
    post.kind === 'video'
      ? `<video src="${media}"${poster ? ` poster="${poster}"` : ''} controls preload="metadata" playsinline></video>`
      : `<img src="${copy && still ? `/media/${still}` : media}" alt="${alt}">`;
  const seal = sealLabel(post);
  // Uses `post.user` and the raw caption, not the escaped versions above: `shell` escapes them,
  // and a second pass would turn `&` into `&#38;#38;`.
  const preview: Preview = {
    title: `${post.user} en Pelmora`,
    // A preview says the seal too, so a browser's is never taken for a camera's.
    description: post.caption.trim() ? `${seal.text} · ${post.caption}` : seal.text,
    url: address,
    image: still ? `${origin}/media/${still}` : `${origin}/web/icono.png`,
    large: still !== undefined,
  };
  // `datetime` carries the instant in UTC for machines, and the visible text gives it in `zone`.
  // In the link the name is percent-encoded, which is a different need from escaping it for
  // display.
  const body =
    `<article><figure>${figure}</figure>` +
    `<p class="autor"><a href="/u/${encodeURIComponent(post.user)}">${user}</a> · ` +
    `<time datetime="${new Date(post.ts * 1000).toISOString()}">${formatDate(post.ts, zone)}</time></p>` +
    `<p class="pie">${caption}</p>${sealPill(seal)}</article>` +
    proofSection(post, address);
  return shell(`${post.caption} · ${post.user} en Pelmora`, body, preview, true);
}

/**
 * What a member's page needs from its caller, all of it raw text. The posts are drawn in the order
 * given, and the first photo among them also becomes the preview's image.
 */
export interface MemberView {
  user: { name: string; bio: string };
  posts: {
    id: number;
    kind: string;
    caption: string;
    thumb_name: string | null;
    media_name: string;
  }[];
  /** The "Más antiguas" link's cursor, when older posts exist. */
  next?: string;
}

export function memberHtml(view: MemberView, origin: string): string {
  const name = escapeHtml(view.user.name);
  // One tile per post. A clip gets a text label instead of an image, and a photo without a
  // thumbnail loads its original. The caption is escaped once and used for both `alt` and `title`.
  const tiles = view.posts
    .map((p) => {
      const label = escapeHtml(p.caption);
      const inner =
        p.kind === 'video'
          ? `<span>▶ Vídeo</span>`
          : `<img src="/media/${p.thumb_name ?? p.media_name}" alt="${label}" loading="lazy">`;
      return `<a href="/p/${p.id}" title="${label}">${inner}</a>`;
    })
    .join('');
  // Percent-encoded once for both uses: the preview's address and the link to older posts.
  const path = `/u/${encodeURIComponent(view.user.name)}`;
  const body =
    `<h1>${name}</h1>` +
    (view.user.bio ? `<p class="pie">${escapeHtml(view.user.bio)}</p>` : '') +
    (tiles
      ? `<div class="rejilla">${tiles}</div>`
      : '<p class="vacio">Todavía no hay fotos públicas.</p>') +
    (view.next ? `<p><a rel="next" href="${path}?antes=${view.next}">Más antiguas</a></p>` : '');
  // The first photo, not the first post, since a clip's `media_name` is not an image; with clips
  // only, the preview falls back to the icon.
  const first = view.posts.find((p) => p.kind === 'photo');
  const preview: Preview = {
    title: `${view.user.name} en Pelmora`,
    description: view.user.bio || `Fotos públicas de ${view.user.name} en Pelmora.`,
    url: origin + path,
    image: first
      ? `${origin}/media/${first.thumb_name ?? first.media_name}`
      : `${origin}/web/icono.png`,
    large: false,
  };
  // No script argument, so a member's page carries none.
  return shell(`${view.user.name} en Pelmora`, body, preview);
}

/** For a request that named a host that is not this service's. */
export const MISDIRECTED_HTML = shell(
  'Dirección ajena · Pelmora',
  '<h1>Este servidor no atiende esa dirección</h1><p>Abre la publicación con la dirección del servidor.</p>',
);

/**
 * The same words for a post that never existed, was deleted or is not public, so the answer does
 * not tell a visitor which one it is.
 */
export const NOT_FOUND_HTML = shell(
  'No encontrada · Pelmora',
  '<h1>Esta página no existe</h1><p>Puede que nunca existiera, que se haya borrado o que no sea pública.</p>',
);
