import { randomBytes } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface PlayItem {
  url: string;
  title: string;
}

/** Local paths become file URLs; web and file URLs stay; anything else can't be played. */
export function toPlayItem(entry: unknown): PlayItem | undefined {
  if (typeof entry !== 'string' || entry.trim() === '') return undefined;
  const value = entry.trim();
  let url: string;
  if (/^(https?|file):\/\//i.test(value)) url = value;
  else if (isAbsolute(value) || /^[A-Za-z]:[\\/]/.test(value)) url = pathToFileURL(value).href;
  else return undefined;
  let title = value;
  try {
    const parsed = new URL(url);
    const fromQuery = parsed.searchParams.get('filename');
    title = fromQuery ?? decodeURIComponent(parsed.pathname.split('/').pop() ?? value);
  } catch {
    // keep the entry itself as the title
  }
  return { url, title };
}

/** JSON that can sit inside a script element. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The player window's page: one media element, the list beside it, and
 * the next entry starting when one ends. The list travels as JSON data; the
 * page's only script carries a fresh nonce.
 */
export function playerPage(kind: 'audio' | 'video', items: PlayItem[], startIndex: number): string {
  const nonce = randomBytes(16).toString('base64');
  const data = scriptSafeJson({ kind, items, start: startIndex });
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; media-src file: http: https: blob:; img-src file: data:; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'">
<title>Player</title>
<style>
  html, body { margin: 0; height: 100%; background: #111; color: #eee; font: 14px system-ui, sans-serif; }
  body { display: flex; }
  main { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; min-width: 0; }
  video { width: 100%; max-height: calc(100% - 48px); background: #000; }
  audio { width: 90%; }
  nav { display: flex; gap: 8px; padding: 8px; }
  button { background: #333; color: #eee; border: 0; padding: 6px 14px; border-radius: 4px; cursor: pointer; }
  ol { width: 260px; margin: 0; padding: 8px 8px 8px 32px; overflow: auto; background: #1b1b1b; }
  li { padding: 4px 0; cursor: pointer; word-break: break-all; }
  li.current { color: #6cf; }
  #title { padding: 8px; text-align: center; word-break: break-all; }
</style>
</head>
<body>
<main>
  <div id="title"></div>
  <div id="stage"></div>
  <nav><button id="prev" type="button">Previous</button><button id="next" type="button">Next</button></nav>
</main>
<ol id="list"></ol>
<script type="application/json" id="playlist">${data}</script>
<script nonce="${nonce}">
(() => {
  const config = JSON.parse(document.getElementById('playlist').textContent);
  const media = document.createElement(config.kind === 'audio' ? 'audio' : 'video');
  media.controls = true;
  media.autoplay = true;
  document.getElementById('stage').appendChild(media);
  const list = document.getElementById('list');
  const title = document.getElementById('title');
  let index = 0;
  const rows = config.items.map((item, i) => {
    const li = document.createElement('li');
    li.textContent = item.title;
    li.addEventListener('click', () => play(i));
    list.appendChild(li);
    return li;
  });
  function play(i) {
    if (config.items.length === 0) return;
    index = (i + config.items.length) % config.items.length;
    rows.forEach((row, n) => row.classList.toggle('current', n === index));
    title.textContent = config.items[index].title;
    document.title = config.items[index].title;
    media.src = config.items[index].url;
    media.play().catch(() => {});
  }
  media.addEventListener('ended', () => { if (index + 1 < config.items.length) play(index + 1); });
  document.getElementById('prev').addEventListener('click', () => play(index - 1));
  document.getElementById('next').addEventListener('click', () => play(index + 1));
  play(Math.min(Math.max(0, config.start), Math.max(0, config.items.length - 1)));
})();
</script>
</body>
</html>
`;
}
