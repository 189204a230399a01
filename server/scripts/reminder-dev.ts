// The daily reminder in development, against the running server (`npm start`):
//
//   npm run reminder:dev -- [IANA zone]              the sweep now, as if it were the reminder hour in that zone
//                                                    (default: this machine's zone; e.g. Asia/Kathmandu)
//   npm run reminder:dev -- --scheduled              the sweep exactly as the schedule runs it: due zones only
//   npm run reminder:dev -- [zone] --phone PERSONA   first gives a demo person who has signed in a stand-in
//                                                    phone in that zone (the browser registers none)
//
// The pushes show on the sandbox's push page. PUBLIC_URL (default http://localhost:8080/) names the server;
// its master key is read from .env.
import { join } from 'node:path';
import { REPO_ROOT } from '../src/app';
import type { SweepReport } from '../src/jobs/reminders';
import { loadEnvironment, loadSettings } from '../src/settings';

const args = process.argv.slice(2);
const phoneAt = args.indexOf('--phone');
const persona = phoneAt >= 0 ? args.splice(phoneAt, 2)[1] : undefined;
const scheduled = args.includes('--scheduled');
const zone = args.find((a) => !a.startsWith('--')) ?? Intl.DateTimeFormat().resolvedOptions().timeZone;

const settings = loadSettings(await loadEnvironment(join(REPO_ROOT, '.env'), process.env));

async function call<T>(path: string, body: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(new URL(`api/dev/reminders/${path}`, settings.publicURL), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Parse-Master-Key': settings.parseMasterKey },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(60_000),
    });
  } catch {
    console.error(`No server answers at ${settings.publicURL}: start it with npm start.`);
    process.exit(1);
  }
  const reply = (await response.json().catch(() => ({}))) as T & { error?: string };
  if (!response.ok) {
    console.error(reply.error ?? `the server answered ${response.status}`);
    process.exit(1);
  }
  return reply;
}

if (persona) {
  const phone = await call<{ userId: string }>('phone', { persona, timeZone: zone });
  console.log(`${persona} (${phone.userId}) has a stand-in phone in ${zone}.`);
}
const report = await call<SweepReport>('sweep', scheduled ? {} : { timeZone: zone });
const due = report.due.map((d) => `${d.zone} (${d.localDate}): ${d.claimed}`).join(', ') || 'no zone due';
console.log(`Swept ${report.zones} zone(s) at ${report.at}: ${due}.`);
console.log(`${report.claimed} reminder(s) queued; they appear at ${settings.sandboxBaseURL}push/`);
