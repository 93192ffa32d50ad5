# A stand-in for the locator in driver tests: the same functions over a fake clock, each call appended to a
# log file. The command's own "fake" field says what the functions answer.
import base64 as _fb64
import json as _fjson
import time as _ftime

_HEARTBEAT_S = 0.2
_fake_now = [0.0]


def _clock():
    return _fake_now[0]


def _sleep(seconds):
    _fake_now[0] += seconds


def _fake():
    return _fjson.loads(_fb64.b64decode(globals()["_COMMAND_B64"]).decode("utf-8")).get("fake") or {}


def _log(name, **args):
    path = _fake().get("log")
    if path:
        with open(path, "a", encoding="utf-8") as f:
            f.write(_fjson.dumps(dict(args, call=name, t=round(_fake_now[0], 2)), ensure_ascii=False) + "\n")


_perceived = [0]


def build_candidates(annotate=True, icons=True, region=None, text_filter=None, max_items=200, window=None):
    _log("build_candidates", annotate=annotate, icons=icons, region=region, filter=text_filter, max_items=max_items,
         window=window)
    fake = _fake()
    if fake.get("silent_s"):
        _ftime.sleep(fake["silent_s"])
    answers = fake.get("perceptions") or [{"candidates": [{"id": 1, "source": "uia", "text": "发送", "center": [5, 5]}]}]
    answer = dict(answers[min(_perceived[0], len(answers) - 1)])
    _perceived[0] += 1
    answer.setdefault("screenshot", "zanvel_cu_shot_fake_%d.png" % _perceived[0])
    answer.setdefault("annotated", None)
    answer.setdefault("stats", {"uia": len(answer.get("candidates", [])), "ocr": 0, "cv": 0,
                                "total": len(answer.get("candidates", []))})
    return answer


def do_focus(keyword):
    _log("do_focus", window=keyword)
    return _fake().get("focus") or {"focused": True, "rect": [0, 0, 100, 80]}


def do_click(x, y):
    _log("do_click", x=x, y=y)
    return {"requested": [x, y], "cursor": [x, y]}


def do_type(text):
    _log("do_type", text=text)
    return {"typed": text, "chars": len(text), "via": "clipboard+ctrlv"}


def do_key(key, window=None):
    _log("do_key", key=key, window=window)
    return {"key": key, "pressed": [0x0D]}


def uia_probe(window=None, region=None, before_texts=None, limit=15):
    _log("uia_probe", window=window, region=region, before=before_texts, limit=limit)
    texts = []
    for step in _fake().get("probes") or []:
        if step["at"] <= _fake_now[0] + 1e-9:
            texts = sorted(set(step["texts"]))
    before = sorted(set(t for t in (before_texts or []) if t))
    return {"count": len(texts), "texts": texts, "added": [t for t in texts if t not in before],
            "removed": [t for t in before if t not in texts]}
