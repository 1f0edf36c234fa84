/**
 * The service's generation request: one POST whose answer is a stream of JSON
 * lines (the job id first, then progress, then the result). The stream ends
 * the request; a connection error or a silence past the time-out answers a
 * failure record, never a throw.
 */
import http from 'node:http';
import { bareAnswerText, serviceCause } from '../../../media/common/backend-readings';
import { pendingLineLength, STREAM_LINE_CAP } from '../../../shared/host/capped-read';

export type Rec = Record<string, unknown>;

export function streamJob(
  port: number,
  route: string,
  body: Rec,
  onLine: (line: Rec) => void,
  idleMs: number,
): Promise<Rec> {
  return new Promise((resolve) => {
    let last: Rec | null = null;
    let done = false;
    const end = (r: Rec) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': data.length },
      },
      (res) => {
        let buf = '';
        // the first text that is no JSON line (a web server's error page), for the failure it may be
        let other = '';
        const take = (text: string) => {
          if (!text.trim()) return;
          let rec: Rec | null = null;
          try {
            const v = JSON.parse(text);
            rec = v && typeof v === 'object' ? v : null;
          } catch {
            rec = null;
          }
          if (!rec) {
            if (other.length < 600) other += ` ${text.slice(0, 600)}`;
            return;
          }
          last = rec;
          try {
            onLine(rec);
          } catch {
            // a reader's fault never ends the job
          }
        };
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          buf += c;
          for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
            take(buf.slice(0, i));
            buf = buf.slice(i + 1);
          }
          if (pendingLineLength(buf) > STREAM_LINE_CAP) {
            end({ ok: false, error: 'stream_line_too_large', message: 'stream_line_too_large' });
            req.destroy();
          }
        });
        res.on('end', () => {
          take(buf);
          const l = last as Rec | null;
          if (l && typeof l.ok === 'boolean') end(l);
          else {
            // an answer that is no job's end: a refusal's own cause when it names one (its framework's `detail`)
            const status = res.statusCode ?? 0;
            const cause = (status >= 400 ? serviceCause(l) : '') || bareAnswerText(status, other);
            end({ ok: false, error: 'stream_ended', message: cause });
          }
        });
        res.on('error', (err) => end({ ok: false, error: 'stream_failed', message: err.message }));
      },
    );
    req.setTimeout(idleMs, () => {
      end({ ok: false, error: 'timeout', message: 'timeout' });
      req.destroy();
    });
    req.on('error', (err) => end({ ok: false, error: 'backend_unreachable', message: err.message }));
    req.end(data);
  });
}
