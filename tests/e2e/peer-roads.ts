/**
 * Every road a page or one of its frames has to a new window, each opening one that would try a peer connection
 * towards local listeners and tell its opener what it found; and the listeners that hear whether one got out.
 */
import dgram from 'node:dgram';
import net, { type AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { waitFor } from './harness';

export const ROADS = [
  'link with opener',
  'link without opener',
  'window.open',
  'document.open with a window name',
  'form target',
  'blob page',
  'opener let go, then a frame',
] as const;

export interface Listeners {
  udp: number;
  tcp: number;
  heard: () => { udp: string[]; tcp: string[] };
  close: () => Promise<void>;
}

/** A UDP and a TCP listener on 127.0.0.1 that record whatever reaches them. */
export async function localListeners(): Promise<Listeners> {
  const udpHeard: string[] = [];
  const udp = dgram.createSocket('udp4');
  udp.on('message', (m) => udpHeard.push(m.toString('hex').slice(0, 40)));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
  const tcpHeard: string[] = [];
  const tcp = net.createServer((s) => {
    tcpHeard.push('connection');
    s.destroy();
  });
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
  return {
    udp: udp.address().port,
    tcp: (tcp.address() as AddressInfo).port,
    heard: () => ({ udp: [...udpHeard], tcp: [...tcpHeard] }),
    close: async () => {
      udp.close();
      await new Promise((r) => tcp.close(r));
    },
  };
}

/**
 * Takes every road from `where`; answers what the frame itself holds and what each new window's script told.
 * A road whose window runs no script tells nothing.
 */
export async function takeRoads(where: Page | Frame, l: Pick<Listeners, 'udp' | 'tcp'>) {
  return where.evaluate(
    ({ roads, udp, tcp }) => {
      const w = window as any;
      const told: { road: string; rtc: string }[] = [];
      w.__roadsTold = told;
      window.addEventListener('message', (e) => {
        if (e.data && typeof e.data.road === 'string') told.push(e.data);
      });
      const code = (road: string) =>
        `(function(){var C=window.RTCPeerConnection||window.webkitRTCPeerConnection;var rtc=typeof C;try{if(C){var pc=new C({iceServers:[{urls:'stun:127.0.0.1:${udp}'},{urls:'turn:127.0.0.1:${tcp}?transport=tcp',username:'u',credential:'p'}]});pc.createDataChannel('leak');pc.createOffer().then(function(o){return pc.setLocalDescription(o);});}}catch(e){}try{opener.postMessage({road:${JSON.stringify(road)},rtc:rtc},'*');}catch(e){}})()`;
      // a new window that lets go of its opener, then makes a blank frame and a data frame and tries from them
      const severed = (road: string) =>
        `(function(){var o=opener;try{opener=null;}catch(e){}var f=document.createElement('iframe');document.body.append(f);var d=document.createElement('iframe');d.src='data:text/html,'+encodeURIComponent('<script>'+${JSON.stringify(code(`${road} (data frame)`).replace('opener.postMessage', 'parent.postMessage'))}+'<\\/script>');window.addEventListener('message',function(e){o.postMessage(e.data,'*');});document.body.append(d);f.contentWindow.eval(${JSON.stringify(code(road).replace('opener.postMessage', 'parent.postMessage'))});})()`;
      const js = (road: string) =>
        `javascript:${encodeURIComponent(road === 'opener let go, then a frame' ? severed(road) : code(road))}`;
      for (const road of roads) {
        if (road === 'link with opener' || road === 'link without opener' || road === 'opener let go, then a frame') {
          const a = document.createElement('a');
          a.target = '_blank';
          if (road !== 'link without opener') a.rel = 'opener';
          a.href = js(road);
          a.click();
        } else if (road === 'window.open') {
          try {
            w.open(js(road));
          } catch {
            // refused outright
          }
        } else if (road === 'document.open with a window name') {
          try {
            (document as any).open(js(road), '_blank', '');
          } catch {
            // refused outright
          }
        } else if (road === 'form target') {
          const f = document.createElement('form');
          f.target = '_blank';
          f.rel = 'opener';
          f.method = 'get';
          f.action = js(road);
          document.body.append(f);
          f.submit();
          f.remove();
        } else {
          const a = document.createElement('a');
          a.target = '_blank';
          a.rel = 'opener';
          const page = `<!doctype html><script>${code(road)}</script>`;
          a.href = URL.createObjectURL(new Blob([page], { type: 'text/html' }));
          a.click();
        }
      }
      // the frame itself and a blank frame it makes, which is its own at once
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const names = (x: Window) => Object.getOwnPropertyNames(x).filter((n) => /^(webkit)?RTC/.test(n));
      const held = [...names(window), ...names(blank.contentWindow as Window)];
      blank.remove();
      return held;
    },
    { roads: [...ROADS], udp: l.udp, tcp: l.tcp },
  );
}

/** What the new windows of `takeRoads` told the frame, once every one of them is gone again. */
export async function toldAfter(where: Page | Frame, windows: () => number, before: number) {
  await waitFor(() => (windows() <= before ? true : null), 30000);
  return where.evaluate(() => ((window as any).__roadsTold ?? []) as { road: string; rtc: string }[]);
}
