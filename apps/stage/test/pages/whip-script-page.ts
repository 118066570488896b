// A host page of the standalone publishing script: it sets `localStream` from the bench camera, and keeps
// what the script does (its requests with the page clock's time, its peer connections with their remote
// descriptions) in `window.__orxScriptHost`. The test puts the script itself into the page.

interface Fetched {
  method: string;
  url: string;
  body: string | null;
  at: number;
}

const requests: Fetched[] = [];
const peers: RTCPeerConnection[] = [];

const realFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  requests.push({ method: init?.method ?? 'GET', url: String(input), body: typeof init?.body === 'string' ? init.body : null, at: Date.now() });
  return realFetch(input, init);
};

const RealPeerConnection = window.RTCPeerConnection;
window.RTCPeerConnection = class extends RealPeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    peers.push(this);
  }
} as typeof RTCPeerConnection;

async function openCamera(): Promise<void> {
  (window as unknown as { localStream: MediaStream }).localStream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
}

const host = {
  requests,
  openCamera,
  peerCount: () => peers.length,
  closedPeers: () => peers.filter((pc) => pc.signalingState === 'closed').length,
  lastRemoteSdp: () => peers.at(-1)?.remoteDescription?.sdp ?? null,
  lastConnectionState: () => peers.at(-1)?.connectionState ?? null,
};

declare global {
  interface Window {
    __orxScriptHost: typeof host;
  }
}

window.__orxScriptHost = host;
export {};
