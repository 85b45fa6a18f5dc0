/**
 * The screens the shaped-link bed captures, each a page of 1920x1080 that the terminal's browser
 * shares as a tab: what a field terminal shows, from the easiest to encode to the hardest.
 */

export const SCREENS = ['clock', 'dense', 'map'] as const;
export type UplinkScreen = (typeof SCREENS)[number];

export const SCREEN_LABELS: Record<UplinkScreen, string> = {
  clock: 'static text, a ticking clock',
  dense: 'dense 12 px text scrolling',
  map: 'a map panning each second',
};

/** The page's size: the screen the live publishes at its capture options. */
export const SCREEN_WIDTH = 1920;
export const SCREEN_HEIGHT = 1080;

/** Repeatable words and numbers: every run captures the same picture. */
const WORDS = `const words = 'route stop depot driver cargo km/h eta delivered pending signal north south gate'.split(' ');
let seed = 7;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const lineOf = (i, length) => {
  let line = String(i).padStart(3, '0') + ' ';
  while (line.length < length) line += words[Math.floor(rnd() * words.length)] + ' ' + Math.floor(rnd() * 1e5) + ' ';
  return line.slice(0, length);
};`;

const page = (title: string, style: string, body: string, script: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>html,body{margin:0;overflow:hidden;width:${SCREEN_WIDTH}px;height:${SCREEN_HEIGHT}px;background:#fff;color:#111}${style}</style>
</head><body>${body}<script>
${WORDS}
${script}
</script></body></html>`;

/** The page of one screen, titled `title` (the terminal's browser picks its capture by it). */
export function screenPage(screen: UplinkScreen, title: string): string {
  switch (screen) {
    case 'clock':
      // A document of 14 px text that does not move, and a clock line that ticks each second.
      return page(
        title,
        'pre{margin:4px;font:14px/18px monospace}#c{font:bold 16px/20px monospace;margin:4px}',
        '<div id="c"></div><pre id="t"></pre>',
        `const lines = [];
for (let i = 0; i < 56; i++) lines.push(lineOf(i, 200));
document.getElementById('t').textContent = lines.join('\\n');
const c = document.getElementById('c');
const tick = () => { c.textContent = 'depot clock ' + new Date().toISOString().slice(11, 19); };
tick();
setInterval(tick, 1000);`,
      );
    case 'dense':
      // 80 lines of 250 characters at 12 px, one new line scrolling the text up each second, and
      // a 16 px line at the top that changes with every frame the page draws.
      return page(
        title,
        '#f{font:14px/16px monospace;height:16px;white-space:pre}pre{margin:0;font:12px/13px monospace}',
        '<div id="f"></div><pre id="t"></pre>',
        `const lines = [];
let next = 0;
for (; next < 80; next++) lines.push(lineOf(next, 250));
const t = document.getElementById('t');
const f = document.getElementById('f');
const draw = () => { t.textContent = lines.join('\\n'); };
draw();
setInterval(() => { lines.shift(); lines.push(lineOf(next++ % 1000, 250)); draw(); }, 1000);
let frame = 0;
const everyFrame = () => {
  frame++;
  f.textContent = 'frame ' + frame + '  ' + new Date().toISOString() + '  ' + (performance.now() / 1000).toFixed(3);
  requestAnimationFrame(everyFrame);
};
requestAnimationFrame(everyFrame);`,
      );
    case 'map':
      // A street map drawn once, larger than the screen, moved by 40 x 16 px each second: the
      // whole picture changes at every step, as a navigation screen does.
      return page(
        title,
        'canvas{display:block}',
        `<canvas id="m" width="${SCREEN_WIDTH}" height="${SCREEN_HEIGHT}"></canvas>`,
        `const W = 4400, H = 2200;
const map = document.createElement('canvas');
map.width = W; map.height = H;
const g = map.getContext('2d');
g.fillStyle = '#f2efe9'; g.fillRect(0, 0, W, H);
for (let i = 0; i < 60; i++) {
  g.fillStyle = rnd() < 0.5 ? '#c8e6c0' : '#aad3df';
  g.beginPath();
  g.ellipse(rnd() * W, rnd() * H, 60 + rnd() * 220, 40 + rnd() * 160, rnd() * 3, 0, 7);
  g.fill();
}
for (let x = 0; x < W; x += 90 + Math.floor(rnd() * 60)) {
  for (let y = 0; y < H; y += 70 + Math.floor(rnd() * 50)) {
    g.fillStyle = rnd() < 0.7 ? '#d9d0c9' : '#e0dfdf';
    g.fillRect(x + 12, y + 12, 50 + rnd() * 30, 36 + rnd() * 20);
  }
}
const road = (x1, y1, x2, y2, width, colour) => {
  g.strokeStyle = '#999'; g.lineWidth = width + 2;
  g.beginPath(); g.moveTo(x1, y1); g.lineTo(x2, y2); g.stroke();
  g.strokeStyle = colour; g.lineWidth = width;
  g.beginPath(); g.moveTo(x1, y1); g.lineTo(x2, y2); g.stroke();
};
for (let i = 0; i < 70; i++) road(rnd() * W, 0, rnd() * W, H, 4 + rnd() * 8, rnd() < 0.2 ? '#fcd6a4' : '#fff');
for (let i = 0; i < 40; i++) road(0, rnd() * H, W, rnd() * H, 4 + rnd() * 8, rnd() < 0.2 ? '#f7fabf' : '#fff');
g.fillStyle = '#333'; g.font = '12px sans-serif';
for (let i = 0; i < 700; i++) g.fillText(words[Math.floor(rnd() * words.length)] + ' ' + Math.floor(rnd() * 100), rnd() * W, rnd() * H);
const screen = document.getElementById('m').getContext('2d');
let step = 0;
const pan = () => {
  const x = (step * 40) % (W - ${SCREEN_WIDTH}), y = (step * 16) % (H - ${SCREEN_HEIGHT});
  screen.drawImage(map, x, y, ${SCREEN_WIDTH}, ${SCREEN_HEIGHT}, 0, 0, ${SCREEN_WIDTH}, ${SCREEN_HEIGHT});
  step++;
};
pan();
setInterval(pan, 1000);`,
      );
  }
}
