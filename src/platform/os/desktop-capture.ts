/**
 * Desktop screenshots are a Windows feature: a PowerShell script of our own takes a
 * screen, a window or the whole virtual desktop. The request never becomes script
 * text: it arrives as Base64 JSON in one environment variable, so a window title
 * cannot turn into PowerShell.
 */
import { powershellExe } from './powershell';
import { IS_WINDOWS } from './system-info';

/**
 * The scripts below load user32.dll and Windows Forms and do not test for the platform themselves,
 * so a caller has to look at this flag before running one. It is fixed when the module loads.
 */
export const DESKTOP_CAPTURE_SUPPORTED = IS_WINDOWS;

/** The marker after which a script prints its JSON result on one line. */
export const CAPTURE_MARK = '@@ZELVIK_CAPTURE@@';
/** Environment variable that carries the request (Base64 of UTF-8 JSON). */
export const CAPTURE_REQUEST_ENV = 'ZELVIK_CAPTURE_REQUEST';

/** Windows PowerShell first, then PowerShell 7 from the search path. */
export function psExeCandidates(): string[] {
  // The order is the order of preference. The second entry is a bare name, so finding it is left
  // to the process launch, which fails if PowerShell 7 is not installed. Since either shell may
  // run the scripts, they have to keep to syntax both accept: a `??` or a ternary, for example,
  // does not parse in Windows PowerShell 5.1.
  return [powershellExe(), 'pwsh.exe'];
}

/**
 * Shared head of all three scripts. `$req` stays null without a request, which the listing scripts
 * allow. `Stop` makes cmdlet errors terminating, so the capture script's `catch` can report them.
 * The `-as [type]` test is there because a session cannot define a .NET type twice. DPI awareness
 * must come before any coordinate is read: at 150% scaling a 2560 pixel wide screen would
 * otherwise measure about 1707. `$procId` avoids `$PID`, which PowerShell keeps read-only. The
 * closing `'@` must stay at the start of its line. This is a cooked template, so a backslash added
 * here needs doubling.
 */
const PRELUDE = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$mark = '${CAPTURE_MARK}'
function Send-Result($obj) { [Console]::Out.WriteLine($mark + ($obj | ConvertTo-Json -Compress -Depth 5)) }
$req = $null
if ($env:${CAPTURE_REQUEST_ENV}) {
  $req = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($env:${CAPTURE_REQUEST_ENV})) | ConvertFrom-Json
}
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
if (-not ('ZvDesk' -as [type])) {
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class ZvDesk {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X, Y; }
  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] static extern int GetWindowTextLength(IntPtr h);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern bool GetClientRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern bool ClientToScreen(IntPtr h, ref POINT p);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  public static string Title(IntPtr h) {
    int n = GetWindowTextLength(h);
    if (n <= 0) return "";
    var sb = new StringBuilder(n + 1);
    GetWindowText(h, sb, sb.Capacity);
    return sb.ToString();
  }
  public static List<IntPtr> TopWindows() {
    var list = new List<IntPtr>();
    EnumWindows((h, l) => { if (IsWindowVisible(h) && GetWindowTextLength(h) > 0) list.Add(h); return true; }, IntPtr.Zero);
    return list;
  }
  public static int[] Area(IntPtr h, bool client) {
    if (client) {
      RECT c; GetClientRect(h, out c);
      var p = new POINT(); ClientToScreen(h, ref p);
      return new int[] { p.X, p.Y, c.Right - c.Left, c.Bottom - c.Top };
    }
    RECT r; GetWindowRect(h, out r);
    return new int[] { r.Left, r.Top, r.Right - r.Left, r.Bottom - r.Top };
  }
}
'@
}
[void][ZvDesk]::SetProcessDPIAware()
function Window-Info($h) {
  [uint32]$procId = 0
  [void][ZvDesk]::GetWindowThreadProcessId($h, [ref]$procId)
  $a = [ZvDesk]::Area($h, $false)
  @{ hwnd = [int64]$h; pid = [int64]$procId; title = [ZvDesk]::Title($h); x = $a[0]; y = $a[1]; width = $a[2]; height = $a[3]; minimized = [ZvDesk]::IsIconic($h) }
}
function Screen-Info($s, $i) {
  $b = $s.Bounds
  @{ id = [string]$i; name = $s.DeviceName; primary = $s.Primary; x = $b.X; y = $b.Y; width = $b.Width; height = $b.Height }
}
`;

/** Takes the shot the request names and writes it as PNG to `out`. */
export const CAPTURE_SCRIPT = String.raw`${PRELUDE}
try {
  $area = $null
  $info = @{}
  switch ($req.target) {
    'all' {
      $v = [System.Windows.Forms.SystemInformation]::VirtualScreen
      $area = @($v.X, $v.Y, $v.Width, $v.Height)
    }
    'screen' {
      $all = [System.Windows.Forms.Screen]::AllScreens
      $s = $null
      $want = [string]$req.screen
      if (-not $want) { $s = [System.Windows.Forms.Screen]::PrimaryScreen }
      else {
        for ($i = 0; $i -lt $all.Length; $i++) {
          if ([string]$i -eq $want -or $all[$i].DeviceName -eq $want -or $all[$i].DeviceName -eq ('\\.\' + $want)) { $s = $all[$i] }
        }
      }
      if (-not $s) { Send-Result @{ ok = $false; error = 'screen not found: ' + $want }; exit 0 }
      $b = $s.Bounds
      $area = @($b.X, $b.Y, $b.Width, $b.Height)
      $info.screen = $s.DeviceName
    }
    'window' {
      $h = [IntPtr]::Zero
      $wins = [ZvDesk]::TopWindows()
      if ($req.hwnd) { $h = [IntPtr][int64]$req.hwnd }
      elseif ($req.pid) {
        foreach ($w in $wins) { [uint32]$p = 0; [void][ZvDesk]::GetWindowThreadProcessId($w, [ref]$p); if ($p -eq [uint32]$req.pid) { $h = $w; break } }
      } else {
        $kw = [string]$req.window
        foreach ($w in $wins) { if ([ZvDesk]::Title($w).IndexOf($kw, [StringComparison]::OrdinalIgnoreCase) -ge 0) { $h = $w; break } }
      }
      if ($h -eq [IntPtr]::Zero) { Send-Result @{ ok = $false; error = 'window not found' }; exit 0 }
      if ([ZvDesk]::IsIconic($h)) { Send-Result @{ ok = $false; error = 'window is minimized' }; exit 0 }
      $a = [ZvDesk]::Area($h, [bool]$req.clientArea)
      $area = @($a[0], $a[1], $a[2], $a[3])
      $info.hwnd = [int64]$h
      $info.title = [ZvDesk]::Title($h)
    }
  }
  # a region counts from the top-left corner of the screen or window taken
  if ($req.w -and $req.h) { $area = @(($area[0] + [int]$req.x), ($area[1] + [int]$req.y), [int]$req.w, [int]$req.h) }
  elseif ($req.x -or $req.y) { $area = @(($area[0] + [int]$req.x), ($area[1] + [int]$req.y), ($area[2] - [int]$req.x), ($area[3] - [int]$req.y)) }
  if ($area[2] -le 0 -or $area[3] -le 0) { Send-Result @{ ok = $false; error = 'empty area' }; exit 0 }
  $bmp = New-Object System.Drawing.Bitmap($area[2], $area[3])
  $g = [System.Drawing.Graphics]::FromImage($bmp)
  $g.CopyFromScreen($area[0], $area[1], 0, 0, $bmp.Size)
  $g.Dispose()
  [void][System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName([string]$req.out))
  $bmp.Save([string]$req.out, [System.Drawing.Imaging.ImageFormat]::Png)
  $bmp.Dispose()
  $info.ok = $true
  $info.path = [string]$req.out
  $info.target = $req.target
  $info.x = $area[0]; $info.y = $area[1]; $info.width = $area[2]; $info.height = $area[3]
  Send-Result $info
} catch {
  Send-Result @{ ok = $false; error = $_.Exception.Message }
}
`;

/**
 * Each `id` is the index in `AllScreens` as a string, which the capture script accepts as
 * `screen`, as it does the device name with or without its `\\.\` prefix: for a second screen
 * named `\\.\DISPLAY2`, both "1" and "DISPLAY2" select it. `$list` starts as an empty array so
 * that a single screen still comes out as a JSON array. `virtual` can have a negative origin: with
 * a 1920 wide screen to the left of an equal primary one, `x` is -1920 and `width` 3840.
 */
export const LIST_SCREENS_SCRIPT = `${PRELUDE}
$all = [System.Windows.Forms.Screen]::AllScreens
$list = @()
for ($i = 0; $i -lt $all.Length; $i++) { $list += Screen-Info $all[$i] $i }
$v = [System.Windows.Forms.SystemInformation]::VirtualScreen
Send-Result @{ ok = $true; screens = $list; virtual = @{ x = $v.X; y = $v.Y; width = $v.Width; height = $v.Height } }
`;

/**
 * Only visible top-level windows with a title are listed. Minimized ones are among them, flagged
 * `minimized`, and the capture script refuses those, so check the flag before asking for a shot.
 * The sizes are those of the whole window, frame included, not of its client area. `hwnd` goes out
 * as a 64-bit integer that can be sent back as it is; the capture script looks at it before `pid`
 * and title text, which take the first match when several windows fit.
 */
export const LIST_WINDOWS_SCRIPT = `${PRELUDE}
$list = @()
foreach ($w in [ZvDesk]::TopWindows()) { $list += Window-Info $w }
Send-Result @{ ok = $true; windows = $list }
`;
