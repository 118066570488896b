// The slides proxy's page as the tests see it, served at its embed path: it says "boot" and "ready" with
// three slides, records every command of the host and answers "position" to the moves it gets.
const SLIDE_IDS = ['g-intro', 'g-plan', 'g-close'];
const commands: unknown[] = [];

function post(event: string, data: Record<string, unknown>): void {
  window.parent.postMessage({ from: 'slides', event, data }, '*');
}

const ready = () => post('ready', { slideIds: SLIDE_IDS, totalSlides: SLIDE_IDS.length, slideTitles: ['Intro', 'Plan', 'Close'] });

window.addEventListener('message', (event) => {
  commands.push(event.data);
  const { event: name, slideId } = event.data ?? {};
  if (name === 'go' || name === 'goFull') post('position', { slideNum: SLIDE_IDS.indexOf(slideId) + 1, totalSlides: SLIDE_IDS.length, c: 0, nb: 2, slideId, origin: 'follow' });
});

(window as unknown as { __standIn: unknown }).__standIn = { commands, ready, post };
post('boot', {});
ready();
