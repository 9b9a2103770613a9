// One image turned from `from` to `to` degrees over `duration` ms when it is pressed. The
// benchmark passes the parameters of the game's spin that it pairs this run with, and, for the
// figure with lights, the lights' box on the game's screen (`lights=x,y,size`, CSS pixels).
// The press starts the turn and changes nothing else: no element changes state or style, so
// that all the page's main thread does in the window is the turn's own.
const params = new URLSearchParams(location.search);
const size = Number(params.get('size') ?? 386);
const duration = Number(params.get('duration') ?? 5000);
const from = Number(params.get('from') ?? 0);
const to = Number(params.get('to') ?? 1800);
const lights = params.get('lights')?.split(',').map(Number);

// The decelerate curve 1 − (1 − t)² in its exact cubic form.
const easing = 'cubic-bezier(0.3333333333333333, 0.6666666666666666, 0.6666666666666666, 1)';

const disc = document.getElementById('disc');
disc.style.width = `${size}px`;
const pictures = [disc];

if (lights) {
  const box = document.body.appendChild(document.createElement('div'));
  box.id = 'lights';
  const [x, y, side] = lights;
  box.style.cssText = `left: ${x}px; top: ${y}px; width: ${side}px; height: ${side}px`;
  for (const name of ['lights1', 'lights2']) {
    const picture = box.appendChild(new Image());
    picture.alt = '';
    picture.src = `${name}.png`;
    pictures.push(picture);
  }
}

disc.addEventListener(
  'click',
  () =>
    disc.animate([{ transform: `rotate(${from}deg)` }, { transform: `rotate(${to}deg)` }], {
      duration,
      easing,
      fill: 'forwards',
    }),
  { once: true },
);

Promise.all(pictures.map((picture) => picture.decode())).then(() => {
  document.body.dataset.ready = 'true';
});
