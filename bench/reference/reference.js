// One image turned from `from` to `to` degrees over `duration` ms when the button is pressed.
// The benchmark passes the parameters of the game's spin that it pairs this run with.
const params = new URLSearchParams(location.search);
const size = Number(params.get('size') ?? 386);
const duration = Number(params.get('duration') ?? 5000);
const from = Number(params.get('from') ?? 0);
const to = Number(params.get('to') ?? 1800);

// The decelerate curve 1 − (1 − t)² in its exact cubic form.
const easing = 'cubic-bezier(0.3333333333333333, 0.6666666666666666, 0.6666666666666666, 1)';

const disc = document.getElementById('disc');
const button = document.getElementById('spin');
disc.style.width = `${size}px`;

button.addEventListener('click', () => {
  button.disabled = true;
  disc.animate([{ transform: `rotate(${from}deg)` }, { transform: `rotate(${to}deg)` }], {
    duration,
    easing,
    fill: 'forwards',
  });
});

disc.decode().then(() => {
  button.disabled = false;
  document.body.dataset.ready = 'true';
});
