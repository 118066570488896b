/// <reference lib="webworker" />
// The page's background download worker: it answers "download" with ten progress steps, 100 ms apart, and
// then "done" with what it was given; every other message is only written to its console.

const STEP_MS = 100;
const STEP_PERCENT = 10;

interface DownloadMessage {
  event: 'download';
  recordingGroupId?: unknown;
  recordingId?: unknown;
  p2pUploadData?: unknown;
  file?: unknown;
}

function download(message: DownloadMessage): void {
  let percent = 0;
  const timer = setInterval(() => {
    percent += STEP_PERCENT;
    postMessage({ event: 'progress', recordingGroupId: message.recordingGroupId, recordingId: message.recordingId, p2pDownloadPercent: percent });
    if (percent >= 100) {
      clearInterval(timer);
      postMessage({ event: 'done', p2pUploadData: message.p2pUploadData, file: message.file });
    }
  }, STEP_MS);
}

addEventListener('message', (event: MessageEvent) => {
  console.log('[DownloadWorker]', event.data);
  const message = event.data as { event?: unknown } | null;
  if (message?.event === 'download') download(message as DownloadMessage);
});
