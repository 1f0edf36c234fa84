/**
 * The tray icon of Windows: a PowerShell helper holds a Windows Forms NotifyIcon and its
 * menu and speaks JSON lines with the host on its standard streams. The host sends
 * {op "set", tooltip, icon, menu} and {op "quit"}; the helper answers {ev "ready"},
 * {ev "activate"} (a left click on the icon), {ev "clicked", id} (a menu item) and
 * {ev "error", message}. A right click shows the menu at the pointer, as the system does.
 * The helper ends when its input closes, so the icon never outlives its process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import readline from 'node:readline';
import { encodeCommand, powershellExe } from '../os/powershell';
import { type NumberedEntry, numberMenu, runItem, type TrayIconSpec, type TrayMenuEntry } from './tray-icon';

export type WireItem =
  | { id: number; separator: true }
  | { id: number; label: string; type?: 'checkbox' | 'radio'; checked?: boolean; items?: WireItem[] };

export function wireMenu(tree: NumberedEntry[]): WireItem[] {
  return tree.map((n): WireItem => {
    if (n.entry === 'separator') return { id: n.id, separator: true };
    const m = n.entry;
    return {
      id: n.id,
      label: m.label,
      ...(m.type ? { type: m.type, checked: !!m.checked } : {}),
      ...(n.children.length ? { items: wireMenu(n.children) } : {}),
    };
  });
}

/** A line longer than this from the helper is not ours: it is dropped. */
const MAX_LINE = 64 * 1024;
const QUIT_GRACE_MS = 2000;

export interface LineTray {
  setMenu(menu: TrayMenuEntry[]): void;
  destroy(): void;
  /** resolves once the helper showed the icon; rejects when it ended first */
  ready: Promise<void>;
}

export function startLineTray(spec: TrayIconSpec, log: (line: string) => void, child: ChildProcess): LineTray {
  let numbered = numberMenu(spec.menu);
  let ended = false;
  let onReady: () => void = () => {};
  let onEnd: (e: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    onReady = resolve;
    onEnd = reject;
  });
  const send = (msg: object) => {
    if (!ended && child.stdin?.writable) child.stdin.write(`${JSON.stringify(msg)}\n`);
  };
  const sendMenu = () => send({ op: 'set', tooltip: spec.tooltip, icon: spec.iconPath, menu: wireMenu(numbered.tree) });
  child.stdin?.on('error', () => {});
  child.once('error', (e) => {
    ended = true;
    onEnd(e);
  });
  child.once('exit', (code) => {
    const was = ended;
    ended = true;
    onEnd(new Error(`the tray helper ended (${code})`));
    if (!was) log(`the tray helper ended (${code})`);
  });
  child.stderr?.on('data', () => {});
  if (child.stdout)
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.length > MAX_LINE) return;
      let ev: { ev?: unknown; id?: unknown; message?: unknown };
      try {
        ev = JSON.parse(line);
      } catch {
        return;
      }
      if (ev.ev === 'ready') onReady();
      else if (ev.ev === 'activate')
        void Promise.resolve()
          .then(() => spec.onClick())
          .catch((e) => log(`tray click: ${(e as Error).message}`));
      else if (ev.ev === 'clicked' && typeof ev.id === 'number') void runItem(numbered.byId.get(ev.id), log);
      else if (ev.ev === 'error') log(`tray helper: ${String(ev.message).slice(0, 400)}`);
    });
  sendMenu();
  return {
    ready,
    setMenu(menu) {
      numbered = numberMenu(menu);
      sendMenu();
    },
    destroy() {
      send({ op: 'quit' });
      ended = true;
      child.stdin?.end();
      setTimeout(() => {
        if (child.exitCode === null) child.kill();
      }, QUIT_GRACE_MS).unref();
    },
  };
}

const HELPER_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$utf8 = New-Object Text.UTF8Encoding($false)
$out = New-Object IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$out.AutoFlush = $true
$in = New-Object IO.StreamReader([Console]::OpenStandardInput(), $utf8)
function Send($o) { $out.WriteLine(($o | ConvertTo-Json -Compress -Depth 3)) }
$icon = New-Object Windows.Forms.NotifyIcon
$strip = New-Object Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $strip
$icon.Icon = [Drawing.SystemIcons]::Application
$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [Windows.Forms.MouseButtons]::Left) { Send @{ ev = 'activate' } } })
function Add-Items($coll, $items) {
  foreach ($m in $items) {
    if ($m.separator) { [void]$coll.Add((New-Object Windows.Forms.ToolStripSeparator)); continue }
    $it = New-Object Windows.Forms.ToolStripMenuItem([string]$m.label)
    if ($m.type) { $it.Checked = [bool]$m.checked }
    if ($m.items) { Add-Items $it.DropDownItems $m.items }
    else { $id = [int]$m.id; $it.add_Click({ Send @{ ev = 'clicked'; id = $id } }.GetNewClosure()) }
    [void]$coll.Add($it)
  }
}
function Set-Tray($msg) {
  $tip = [string]$msg.tooltip
  $icon.Text = $tip.Substring(0, [Math]::Min(63, $tip.Length))
  if ($msg.icon -and (Test-Path -LiteralPath $msg.icon)) {
    $small = New-Object Drawing.Bitmap((New-Object Drawing.Bitmap([string]$msg.icon)), 16, 16)
    $icon.Icon = [Drawing.Icon]::FromHandle($small.GetHicon())
  }
  $strip.Items.Clear()
  Add-Items $strip.Items $msg.menu
  $icon.Visible = $true
}
function Stop-Tray { $icon.Visible = $false; $icon.Dispose(); [Windows.Forms.Application]::Exit() }
$script:pending = $in.ReadLineAsync()
$timer = New-Object Windows.Forms.Timer
$timer.Interval = 50
$timer.add_Tick({
  try {
    while ($script:pending.IsCompleted) {
      $line = $script:pending.Result
      if ($null -eq $line) { $timer.Stop(); Stop-Tray; return }
      # the next line is asked for before this one is acted on: a failed update never holds the loop
      $script:pending = $in.ReadLineAsync()
      try {
        $msg = $line | ConvertFrom-Json
        if ($msg.op -eq 'quit') { $timer.Stop(); Stop-Tray; return }
        if ($msg.op -eq 'set') { Set-Tray $msg; Send @{ ev = 'ready' } }
      } catch { Send @{ ev = 'error'; message = $_.Exception.Message } }
    }
  } catch {
    # the input itself failed: nothing more can be read, so the helper ends
    Send @{ ev = 'error'; message = $_.Exception.Message }
    $timer.Stop(); Stop-Tray
  }
})
$timer.Start()
[Windows.Forms.Application]::Run()
`;

/** The Windows helper: hidden PowerShell running the script above. */
export function spawnWindowsTrayHelper(): ChildProcess {
  return spawn(
    powershellExe(),
    [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
      encodeCommand(HELPER_SCRIPT),
    ],
    { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
  );
}
