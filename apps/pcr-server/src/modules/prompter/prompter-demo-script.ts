// The script that a project without any script receives, so that a prompter display never starts empty.
// It shows what the markup does: chapter markers, accented letters, and where things are set.

export const DEMO_PROMPTER_NAME = 'Demo script';

const PARAGRAPHS: readonly string[] = [
  '# Introduction',
  'Welcome to the Nimbrel teleprompter. This is a demo script: replace it with your own text whenever you like.',
  'Edit the text, the speed and the font size in the prompter panel of the console.',
  'The text scrolls on every prompter display at once: a pinned prompter source, a phone in talent mode or a monitor in screen mode.',
  '# Chapters',
  'A paragraph that begins with # is a chapter marker: it is highlighted on every screen, listed in the console panel, and one click there jumps every screen to it.',
  'Voici une ligne en français pour vérifier les accents : à bientôt, élève, cœur, garçon, où, naïf.',
  '# Outro',
  'A project can hold several scripts, one of them active. The remote clicker starts, pauses and advances the scroll.',
  'Thank you, and have a great show!',
];

/** Ten `<p>` paragraphs with nothing between them, as the displays read a script. */
export const DEMO_PROMPTER_CONTENT = PARAGRAPHS.map((text) => `<p>${text}</p>`).join('');
