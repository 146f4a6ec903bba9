/* global document */
// Charts drawn as plain SVG: a few rectangles and labels, drawn at the width
// of the box they go in, so that their text keeps its size on a phone.

const SVG = 'http://www.w3.org/2000/svg';

function svg(tag, attrs, text) {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = String(text);
  return e;
}

const HEIGHT = 150;
const AXIS = 18;
/** Before the page is laid out a box has no width yet. */
const widthOf = (box) => Math.max(240, Math.round(box.clientWidth || 600));

/**
 * Bars over time: one per slot of `values`, oldest first, with the highest
 * value and the two ends of the span labelled.
 */
export function timeBars(box, values, { first, last, describe }) {
  const width = widthOf(box);
  const chart = svg('svg', {
    viewBox: `0 0 ${width} ${HEIGHT}`,
    width: width,
    height: HEIGHT,
    class: 'chart',
    role: 'img',
  });
  const max = Math.max(1, ...values);
  const plot = HEIGHT - AXIS;
  const step = width / values.length;
  chart.append(svg('line', { x1: 0, x2: width, y1: plot, y2: plot, class: 'axis' }));
  values.forEach((v, i) => {
    if (v <= 0) return;
    const h = Math.max(2, (plot - 14) * (v / max));
    const bar = svg('rect', {
      x: i * step + 1,
      y: plot - h,
      width: Math.max(1, step - 2),
      height: h,
      rx: 1.5,
      class: 'bar-v',
    });
    bar.append(svg('title', {}, describe(v, i)));
    chart.append(bar);
  });
  chart.append(svg('text', { x: 0, y: 10, class: 'label' }, `máx. ${max.toLocaleString('pt-BR')}`));
  chart.append(svg('text', { x: 0, y: HEIGHT - 4, class: 'label' }, first));
  chart.append(svg('text', { x: width, y: HEIGHT - 4, class: 'label end' }, last));
  box.replaceChildren(chart);
}

const ROW = 26;
const NAME = 104;
const VALUE = 92;

/** Horizontal bars, one per row of { name, value, label, title, muted }, in their order. */
export function rowBars(box, rows) {
  const width = widthOf(box);
  const height = rows.length * ROW;
  const chart = svg('svg', {
    viewBox: `0 0 ${width} ${height}`,
    width: width,
    height,
    class: 'chart rows',
    role: 'img',
  });
  const max = Math.max(1, ...rows.map((r) => r.value));
  const span = width - NAME - VALUE - 8;
  rows.forEach((r, i) => {
    const y = i * ROW;
    const g = svg('g', { class: r.muted ? 'row off' : 'row' });
    g.append(svg('title', {}, r.title));
    g.append(svg('text', { x: 0, y: y + 17, class: 'name' }, r.name));
    g.append(svg('rect', { x: NAME, y: y + 7, width: span, height: 12, rx: 6, class: 'track' }));
    const w = r.value > 0 ? Math.max(4, (span * r.value) / max) : 0;
    g.append(svg('rect', { x: NAME, y: y + 7, width: w, height: 12, rx: 6, class: 'bar-h' }));
    g.append(svg('text', { x: width, y: y + 17, class: 'value end' }, r.label));
    chart.append(g);
  });
  box.replaceChildren(chart);
}

/** One bar split into parts of { key, value }, each part a class of its own; it stretches. */
export function stackedBar(box, parts) {
  const width = 600;
  const chart = svg('svg', {
    viewBox: `0 0 ${width} 14`,
    preserveAspectRatio: 'none',
    class: 'chart stack',
    role: 'img',
  });
  const total = parts.reduce((sum, p) => sum + p.value, 0);
  chart.append(svg('rect', { x: 0, y: 0, width: width, height: 14, rx: 7, class: 'track' }));
  let x = 0;
  for (const p of parts) {
    if (total === 0 || p.value === 0) continue;
    const w = (width * p.value) / total;
    chart.append(svg('rect', { x, y: 0, width: w, height: 14, class: `part ${p.key}` }));
    x += w;
  }
  box.replaceChildren(chart);
}
