// The page's files and place come in its query (the game's built names, the lights' box on the
// game's screen); the music starts at the first press, which the browser requires for sound.
const query = new URLSearchParams(location.search);
document.getElementById('lights1').src = query.get('lights1');
document.getElementById('lights2').src = query.get('lights2');
const music = document.body.appendChild(new Audio(query.get('music')));
music.loop = true;
music.preload = 'auto';
const style = document.getElementById('lights').style;
for (const name of ['x', 'y', 'size']) if (query.has(name)) style.setProperty(`--${name}`, `${query.get(name)}px`);
addEventListener('pointerdown', () => music.play(), { once: true });
