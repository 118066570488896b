// The scan side: the 5 s discovery window that fills the scan list, its matching with the hosted entries,
// the connect state of each seen device, the list's publication, auto-connect with its one retry timer,
// and the re-announce of live links when the local socket registers again.
import { btAutoConnectIds, btAutoConnectRetryMs, btFillConnectState, btMatchScanList, btMergeBurst, type BtBurstDevice } from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import { BT_SCAN_DEFERRED_MS, BT_SCAN_WINDOW_MS } from './bt-host-state';

export class BtScanList {
  constructor(private readonly m: BluetoothManagerService) {}

  btScan(): void {
    const m = this.m;
    const st = m.st;
    if (!m.hasBridge()) return void console.warn('btScan: no Bluetooth bridge on this page');
    if (!m.data.get('localDevice').capabilities) return void console.warn('btScan: capabilities not ready — scan skipped');
    // A firmware push waits as a connection does: it publishes its steps in this list and asks for its
    // controller's link back after the restart, which a window started by that restart would lose (the list
    // emptied, the window's request taken over by the push's connection before anything was seen).
    if (st.btBusy || st.btConnectQueue.length > 0 || st.btFlowsInProgress.size > 0 || m.firmware.isPushing()) {
      if (st.btScanDeferred) return;
      st.btScanDeferred = true;
      m.timers.later(BT_SCAN_DEFERRED_MS, () => {
        st.btScanDeferred = false;
        this.btScan();
      });
      return;
    }
    m.setScanList([]);
    const window = ++st.scanWindows;
    st.shellRequest = window;
    m.shell('btScan');
    m.timers.later(BT_SCAN_WINDOW_MS, () => {
      // A connection that took the shell's request over meanwhile keeps it.
      if (st.shellRequest === window) {
        st.shellRequest = null;
        m.shell('cancelBluetoothRequest');
      }
      this.updateAndsendBtList();
    });
  }

  btList(list: readonly BtBurstDevice[]): void {
    if (!Array.isArray(list)) return;
    this.m.setScanList(btMergeBurst(this.m.scanList(), list, Date.now()));
  }

  updateAndsendBtList(): void {
    const m = this.m;
    m.setScanList(btMatchScanList(m.scanList(), m.hostedViews(), m.st.connectStates));
    this.checkBtAutoConnect();
  }

  checkBtAutoConnect(): void {
    const m = this.m;
    for (const id of btAutoConnectIds(m.scanList(), m.hostedViews(), (scanId) => m.isQuarantined(scanId))) m.btConnect(id);
    this.publish();
    this.armAutoConnectRetry();
  }

  armAutoConnectRetry(): void {
    const m = this.m;
    const st = m.st;
    st.cancelAutoConnectRetry?.();
    st.cancelAutoConnectRetry = null;
    if (!m.hasBridge()) return;
    const wait = btAutoConnectRetryMs(m.hostedViews(), (id) => m.queue.quarantineEnd(id), Date.now());
    if (wait === null) return;
    st.cancelAutoConnectRetry = m.timers.later(wait, () => {
      st.cancelAutoConnectRetry = null;
      this.btScan();
    });
  }

  btHostAutoConnect(pud: string, flag: boolean): void {
    const entry = this.m.entries().find((candidate) => !!pud && candidate.pud === pud);
    if (!entry) return void console.warn(`[BT] btHostAutoConnect: no hosted device ${pud}`);
    entry.hostAutoConnect = flag;
    this.m.commit();
    this.updateAndsendBtList();
  }

  setConnectState(id: string, status: string, attempt: number, message: string, until: number | null): void {
    this.m.data.set('btConnectState', { btId: id, status, attempt, at: Date.now(), message });
    this.pushConnectState(id, until !== null ? 'quarantined' : status, message, attempt, until);
  }

  pushConnectState(id: string, state: string | null, message: string | null, attempt: number | null, until: number | null): void {
    const m = this.m;
    if (state === null) m.st.connectStates.delete(id);
    else m.st.connectStates.set(id, { state, message, attempt, until });
    const list = m.scanList().map((entry) => ({ ...entry }));
    const scan = list.find((entry) => entry.scanId === id);
    if (!scan) return;
    btFillConnectState(scan, m.st.connectStates);
    const entries = m.entries();
    const hosted = (scan.pud ? entries.find((entry) => entry.pud === scan.pud) : undefined) ?? entries.find((entry) => entry.btId === id || entry.scanId === id);
    if (hosted) {
      scan.connected = m.linkUp(hosted);
      if (!scan.pud && hosted.pud) scan.pud = hosted.pud;
    }
    m.setScanList(list);
    this.publish();
  }

  announceLiveHostedDevices(): void {
    const m = this.m;
    if (!m.hasBridge()) return;
    const live = m.entries().filter((entry) => !!entry.pud && m.gattConnected(entry));
    for (const entry of live) {
      m.post('deviceStatus', 'hostedDeviceConnected', {
        hostedDeviceType: entry.type,
        hostedDeviceBTid: entry.btId,
        hostedPud: entry.pud,
        hostedDeviceHostedName: entry.hostedName,
      });
    }
    console.log(`[BT] announced ${live.length} live hosted device(s) again`);
    if (m.scanList().length > 0) this.updateAndsendBtList();
  }

  /** The scan list as it stands, to the server. */
  publish(): void {
    this.m.post('deviceStatus', 'capabilitiesUpdate', { updateObj: { hostedDeviceList: this.m.scanList() } });
  }
}
