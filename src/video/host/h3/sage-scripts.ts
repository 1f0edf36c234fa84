/**
 * The small Python programs run inside ComfyUI's venv. Each prints one JSON line
 * last; whatever a library prints around it is noise the parser skips. The
 * first line names the program so a log reader can tell them apart.
 */

export const SAGE_PROBE_PY = `# zelvik:sage-probe
import json, sys
r = {"ok": False, "why": "", "py": "%d.%d" % sys.version_info[:2]}
why = []
try:
    import torch
    r["torch"] = torch.__version__.split("+")[0]
    r["cuda"] = torch.version.cuda or ""
    if torch.cuda.is_available():
        cc = torch.cuda.get_device_capability(0)
        r["sm"] = "sm%d%d" % cc
    else:
        why.append("torch: cuda unavailable")
except Exception as e:
    why.append("torch: %s" % e)
try:
    import triton
    r["triton"] = triton.__version__
except Exception as e:
    why.append("triton: %s" % e)
try:
    import sageattention
    r["sage"] = getattr(sageattention, "__version__", "") or "installed"
except Exception as e:
    why.append("sage: %s" % e)
if r.get("sm") and r["sm"] < "sm80":
    why.append("arch:%s" % r["sm"])
r["why"] = "; ".join(why)
r["ok"] = not why
print(json.dumps(r))
`;

export const SAGE_SMOKE_PY = `# zelvik:sage-smoke
import json
r = {"ok": False, "why": ""}
try:
    import torch
    from sageattention import sageattn
    q = torch.randn(1, 8, 128, 64, dtype=torch.float16, device="cuda")
    o = sageattn(q, q, q, is_causal=False)
    torch.cuda.synchronize()
    r["ok"] = bool(o.shape == q.shape)
    if not r["ok"]:
        r["why"] = "shape"
except Exception as e:
    r["why"] = str(e)[:300]
print(json.dumps(r))
`;

export const POST_DEPS_PY = `# zelvik:post-deps
import json, importlib
need = ["torch", "av", "numpy", "kornia"]
missing = []
for n in need:
    try:
        importlib.import_module(n)
    except Exception:
        missing.append(n)
cv2 = True
try:
    import cv2
except Exception:
    cv2 = False
print(json.dumps({"ok": not missing, "missing": missing, "cv2Missing": not cv2 and not missing, "why": ", ".join(missing)}))
`;
