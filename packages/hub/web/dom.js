/* global document */
// Small helpers the web app's views share.

export const $ = (id) => document.getElementById(id);

export function el(tag, cls, text) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = String(text);
  return e;
}

/** Fills a list, or says it is empty. */
export function fill(list, items, empty) {
  list.replaceChildren(...(items.length ? items : [el('li', 'empty', empty)]));
}

export const num = (n) => Number(n).toLocaleString('pt-BR');

/** "3 nós", "1 nó": a count with its noun, singular or plural. */
export const counted = (n, one, many) => `${num(n)} ${n === 1 ? one : many}`;

/** A span of time in the page's words: "5 min", "2 h", "3 d"; under a minute, "". */
export function duration(ms) {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return '';
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h`;
  return `${Math.floor(s / 86400)} d`;
}

/** How long ago, in the page's words: "agora", "há 5 min", "há 2 h", "há 3 d". */
export function ago(ms, now) {
  const span = duration(now - ms);
  return span ? `há ${span}` : 'agora';
}

/** Only web links become anchors: a page address comes from a node and may be anything. */
export function safeHref(url) {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
