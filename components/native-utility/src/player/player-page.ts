/*
 * Turns the entries given to the player into URL and title pairs and builds the HTML page that
 * plays them. The pairs, start index, report address and messages are written into the page as one
 * JSON block, which its script parses on loading. From there the page runs by itself: the buttons,
 * list rows, end of an entry and skip timer all go through its play function, which keeps the
 * current index. Media errors are shown to the user and, if there is a report address, posted to
 * it.
 */
import { randomBytes } from 'node:crypto';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The page loads url as the media source; title is for display and reports, and goes in through
 * textContent, so markup in a file name shows as plain text.
 */
export interface PlayItem {
  url: string;
  title: string;
}

/** Local paths become file URLs; web and file URLs stay; anything else can't be played. */
export function toPlayItem(entry: unknown): PlayItem | undefined {
  // Undefined marks an entry as unplayable; Player.play filters such entries out and logs how many
  // there were.
  if (typeof entry !== 'string' || entry.trim() === '') return undefined;
  const value = entry.trim();
  let url: string;
  if (/^(https?|file):\/\//i.test(value)) url = value;
  else if (isAbsolute(value) || /^[A-Za-z]:[\\/]/.test(value)) url = pathToFileURL(value).href;
  else return undefined;
  // Stays the title if the parsing below throws, as decodeURIComponent does for a stray percent
  // sign in "100%.mp3".
  let title = value;
  try {
    const parsed = new URL(url);
    // A filename parameter wins over the path, so "/download?id=7&filename=a.mp3" is titled
    // "a.mp3". searchParams has already decoded it; only the path segment below needs decoding,
    // "a%20b.mp3" to "a b.mp3".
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

/** The page's words, by language; the page picks by the language the app names, else the browser's. */
const MESSAGES = {
  en: {
    unsupported: 'Cannot play “{name}”: its format is not supported here.',
    unreachable: 'Cannot play “{name}”: it could not be loaded.',
    next: 'The next one starts in a moment.',
    noPicture: 'The picture of “{name}” cannot be shown: its video format is not supported here.',
    previous: 'Previous',
    nextButton: 'Next',
  },
  'zh-hans': {
    unsupported: '无法播放“{name}”：不支持此格式。',
    unreachable: '无法播放“{name}”：无法加载。',
    next: '稍后播放下一个。',
    noPicture: '无法显示“{name}”的画面：不支持其视频格式。',
    previous: '上一个',
    nextButton: '下一个',
  },
  'zh-hant': {
    unsupported: '無法播放「{name}」：不支援此格式。',
    unreachable: '無法播放「{name}」：無法載入。',
    next: '稍後播放下一個。',
    noPicture: '無法顯示「{name}」的畫面：不支援其影片格式。',
    previous: '上一個',
    nextButton: '下一個',
  },
} as const;

/** How long a "cannot play" message stays before the next entry starts. */
export const SKIP_PAUSE_MS = 2500;

/**
 * The player window's page: one media element, the list beside it, and
 * the next entry starting when one ends. An entry the browser can't play
 * (a format its engine lacks) gets a plain message naming the file, a
 * report to the module's log, and after a short pause the next entry. The
 * list travels as JSON data; the page's only script carries a fresh nonce.
 */
export function playerPage(kind: 'audio' | 'video', items: PlayItem[], startIndex: number, reportUrl?: string, language = ''): string {
  // Fresh for each page. The policy and the script tag must carry the same value, or the browser
  // refuses to run the script. The playlist block needs none, since its JSON type is not executed.
  const nonce = randomBytes(16).toString('base64');
  // An empty report address turns the page's reporting off. All languages travel along because the
  // choice falls in the page, where the browser's list is known: "zh-HK" picks zh-hant, "fr"
  // passes on to the browser's languages, and English is the last resort. The start index is
  // clamped there too: with 3 items, 9 becomes 2 and -1 becomes 0.
  const data = scriptSafeJson({ kind, items, start: startIndex, report: reportUrl ?? '', language: language.slice(0, 35), messages: MESSAGES, pauseMs: SKIP_PAUSE_MS });
  // A policy source covers the origin, so the path with its token is left out. The inner quotes
  // belong to the policy keyword 'none'. A malformed address throws here, which Player.open
  // catches and logs.
  const connect = reportUrl ? new URL(reportUrl).origin : "'none'";
  // The script sits in a template literal, so a backtick or "${" added to it would be taken by
  // TypeScript. Its play function wraps: Previous at entry 0 of 3 gives (-1 + 3) % 3 = 2. Moving
  // on after an end or an error does not wrap, so the list stops at its last entry. play also
  // clears the skip timer, or a click during the pause would be overridden. Reports go as
  // text/plain with no-cors to avoid a preflight request, which the report listener would answer
  // with 404.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; media-src file: http: https: blob:; img-src file: data:; style-src 'unsafe-inline'; connect-src ${connect}; script-src 'nonce-${nonce}'">
<title>Player</title>
<style>
  html, body { margin: 0; height: 100%; background: #111; color: #eee; font: 14px system-ui, sans-serif; }
  body { display: flex; }
  main { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; min-width: 0; position: relative; }
  #stage { flex: 1; min-height: 0; width: 100%; display: flex; align-items: center; justify-content: center; }
  video { width: 100%; height: 100%; object-fit: contain; background: #000; }
  audio { width: 90%; }
  nav { display: flex; gap: 8px; padding: 8px; }
  button { background: #333; color: #eee; border: 0; padding: 6px 14px; border-radius: 4px; cursor: pointer; }
  ol { width: 260px; margin: 0; padding: 8px 8px 8px 32px; overflow: auto; background: #1b1b1b; }
  li { padding: 4px 0; cursor: pointer; word-break: break-all; }
  li.current { color: #6cf; }
  li.failed { color: #e88; text-decoration: line-through; }
  #title { padding: 8px; text-align: center; word-break: break-all; }
  #notice { margin: 8px 16px; padding: 10px 14px; border-radius: 4px; background: #4a2222; color: #fdd; text-align: center; word-break: break-word; }
  #notice[hidden] { display: none; }
</style>
</head>
<body>
<main>
  <div id="title"></div>
  <div id="notice" role="alert" hidden></div>
  <div id="stage"></div>
  <nav><button id="prev" type="button"></button><button id="next" type="button"></button></nav>
</main>
<ol id="list"></ol>
<script type="application/json" id="playlist">${data}</script>
<script nonce="${nonce}">
(() => {
  const config = JSON.parse(document.getElementById('playlist').textContent);
  // A browser started with a fresh profile puts the window in the screen's
  // corner (give or take the frame); the player belongs in the middle, where
  // the person is looking.
  const centre = () => {
    try {
      const left = screen.availLeft || 0;
      const top = screen.availTop || 0;
      if (window.screenX - left > 48 || window.screenY - top > 64) return;
      window.moveTo(left + Math.max(0, Math.round((screen.availWidth - window.outerWidth) / 2)), top + Math.max(0, Math.round((screen.availHeight - window.outerHeight) / 2)));
    } catch {}
  };
  centre();
  setTimeout(centre, 300);
  // The language the app names (the user's choice there) first, then the browser's.
  const browserLanguages = navigator.languages && navigator.languages.length ? navigator.languages : [navigator.language || 'en'];
  const wanted = [config.language, ...browserLanguages].filter((l) => l).map((l) => String(l).toLowerCase());
  const language = (() => {
    for (const l of wanted) {
      if (l === 'zh-tw' || l === 'zh-hk' || l === 'zh-mo' || l.startsWith('zh-hant')) return 'zh-hant';
      if (l.startsWith('zh')) return 'zh-hans';
      if (l.startsWith('en')) return 'en';
    }
    return 'en';
  })();
  const words = config.messages[language];
  document.documentElement.lang = language === 'en' ? 'en' : language === 'zh-hans' ? 'zh-Hans' : 'zh-Hant';
  const media = document.createElement(config.kind === 'audio' ? 'audio' : 'video');
  media.controls = true;
  media.autoplay = true;
  document.getElementById('stage').appendChild(media);
  const list = document.getElementById('list');
  const title = document.getElementById('title');
  const notice = document.getElementById('notice');
  document.getElementById('prev').textContent = words.previous;
  document.getElementById('next').textContent = words.nextButton;
  let index = 0;
  let skipTimer = 0;
  const rows = config.items.map((item, i) => {
    const li = document.createElement('li');
    li.textContent = item.title;
    li.addEventListener('click', () => play(i));
    list.appendChild(li);
    return li;
  });
  function say(text) {
    notice.textContent = text;
    notice.hidden = text === '';
  }
  function report(record) {
    if (!config.report) return;
    fetch(config.report, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(record) }).catch(() => {});
  }
  function play(i) {
    if (config.items.length === 0) return;
    clearTimeout(skipTimer);
    say('');
    index = (i + config.items.length) % config.items.length;
    rows.forEach((row, n) => row.classList.toggle('current', n === index));
    title.textContent = config.items[index].title;
    document.title = config.items[index].title;
    media.src = config.items[index].url;
    media.play().catch(() => {});
  }
  media.addEventListener('error', () => {
    const item = config.items[index];
    if (!item || !media.error) return;
    const code = media.error.code;
    const hasNext = index + 1 < config.items.length;
    const name = item.title;
    const text = (code === 2 ? words.unreachable : words.unsupported).replace('{name}', name);
    say(hasNext ? text + ' ' + words.next : text);
    rows[index].classList.add('failed');
    report({ event: 'media-error', title: name, url: item.url, code, message: media.error.message || '', next: hasNext });
    if (hasNext) {
      const from = index;
      skipTimer = setTimeout(() => { if (index === from) play(index + 1); }, config.pauseMs);
    }
  });
  media.addEventListener('loadedmetadata', () => {
    // Sound without a picture: the engine lacks the video's codec.
    if (config.kind === 'video' && media.videoWidth === 0 && media.videoHeight === 0) {
      const item = config.items[index];
      say(words.noPicture.replace('{name}', item.title));
      report({ event: 'no-picture', title: item.title, url: item.url });
    }
  });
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
