"""Owns the X11 CLIPBOARD selection and serves several formats of one copy at once.

Standard input: one JSON object {"targets": {name: text}}; every name becomes a target that
answers its text as UTF-8 (a property of that target's type, format 8). TARGETS and TIMESTAMP
are answered as well; any other target is refused (property None).

Once the selection is ours, one line "ready" goes to standard output, and from then on nothing
more is written anywhere: the caller may have closed its ends. The process serves requests until
another client takes the selection (SelectionClear) or the display goes away, then exits 0.

Exit codes before "ready": 1 no display or the selection could not be taken, 2 unusable input
(not the JSON above, or more data than MAX_DATA_BYTES), 3 the Xlib module is missing (the caller
then falls back to a one-format tool).

No INCR transfers: a text longer than one request is written in appended pieces, which every
requestor reads back whole with one GetProperty.
"""

import json
import os
import sys

MAX_DATA_BYTES = 4 * 1024 * 1024
MAX_INPUT_BYTES = 8 * MAX_DATA_BYTES
RESERVED = ("TARGETS", "TIMESTAMP", "MULTIPLE")


def fail(code, message):
    sys.stderr.write("%s\n" % message)
    sys.stderr.flush()
    sys.exit(code)


try:
    from Xlib import X, Xatom, error as xerror
    from Xlib.display import Display
    from Xlib.protocol import event as xevent
except ImportError:
    fail(3, "no Xlib module (install python3-xlib)")


def read_targets():
    raw = sys.stdin.buffer.read(MAX_INPUT_BYTES + 1)
    if len(raw) > MAX_INPUT_BYTES:
        fail(2, "input larger than %d bytes" % MAX_INPUT_BYTES)
    try:
        doc = json.loads(raw.decode("utf-8"))
    except ValueError as err:
        fail(2, "input is not JSON: %s" % err)
    targets = doc.get("targets") if isinstance(doc, dict) else None
    if not isinstance(targets, dict) or not targets:
        fail(2, 'input has no "targets" object')
    out = {}
    total = 0
    for name, text in targets.items():
        if not isinstance(name, str) or not name or name in RESERVED:
            fail(2, "unusable target name %r" % (name,))
        if not isinstance(text, str):
            fail(2, "target %s has no text" % name)
        data = text.encode("utf-8", "replace")
        total += len(data)
        out[name] = data
    if total > MAX_DATA_BYTES:
        fail(2, "clipboard data too large: %d bytes (at most %d)" % (total, MAX_DATA_BYTES))
    return out


def server_time(display, window):
    """A server timestamp, from the PropertyNotify of an empty append to our own window."""
    stamp = display.intern_atom("ORRISEL_CLIPBOARD_STAMP")
    window.change_property(stamp, Xatom.STRING, 8, b"", X.PropModeAppend)
    display.flush()
    while True:
        ev = display.next_event()
        if ev.type == X.PropertyNotify and ev.window.id == window.id and ev.atom == stamp:
            return ev.time


def quiet():
    """Points standard input, output and error at /dev/null: the caller's pipes may be gone."""
    null = os.open(os.devnull, os.O_RDWR)
    for fd in (0, 1, 2):
        os.dup2(null, fd)
    os.close(null)


def main():
    targets = read_targets()
    try:
        display = Display()
    except Exception as err:  # DisplayNameError, DisplayConnectionError, socket errors
        fail(1, "cannot open display %s: %s" % (os.environ.get("DISPLAY", ""), err))
    # A requestor that vanishes mid-answer gives BadWindow; that is its loss, not ours.
    display.set_error_handler(lambda *args: None)

    screen = display.screen()
    window = screen.root.create_window(-10, -10, 1, 1, 0, X.CopyFromParent, event_mask=X.PropertyChangeMask)
    clipboard = display.intern_atom("CLIPBOARD")
    targets_atom = display.intern_atom("TARGETS")
    timestamp_atom = display.intern_atom("TIMESTAMP")
    atom_type = Xatom.ATOM
    served = {display.intern_atom(name): data for name, data in targets.items()}
    # One request carries at most max_request_length 4-byte units; leave room for the header.
    piece = max(1024, (display.display.info.max_request_length << 2) - 64)

    owned_at = server_time(display, window)
    window.set_selection_owner(clipboard, owned_at)
    if display.get_selection_owner(clipboard).id != window.id:
        fail(1, "another client kept the clipboard")

    sys.stdout.write("ready\n")
    sys.stdout.flush()
    quiet()

    def answer(req):
        prop = req.property or req.target  # an obsolete requestor names no property
        requestor = req.requestor
        if req.selection != clipboard:
            prop = X.NONE
        elif req.target == targets_atom:
            requestor.change_property(prop, atom_type, 32, [targets_atom, timestamp_atom] + list(served))
        elif req.target == timestamp_atom:
            requestor.change_property(prop, Xatom.INTEGER, 32, [owned_at])
        elif req.target in served:
            data = served[req.target]
            requestor.change_property(prop, req.target, 8, data[:piece], X.PropModeReplace)
            for at in range(piece, len(data), piece):
                requestor.change_property(prop, req.target, 8, data[at:at + piece], X.PropModeAppend)
        else:
            prop = X.NONE
        notify = xevent.SelectionNotify(
            time=req.time, requestor=requestor.id, selection=req.selection, target=req.target, property=prop
        )
        requestor.send_event(notify, event_mask=0, propagate=False)
        display.flush()

    while True:
        try:
            ev = display.next_event()
        except (xerror.ConnectionClosedError, OSError):
            return
        if ev.type == X.SelectionClear and ev.atom == clipboard:
            return
        if ev.type == X.SelectionRequest:
            try:
                answer(ev)
            except (xerror.ConnectionClosedError, OSError):
                return


if __name__ == "__main__":
    try:
        main()
    except SystemExit:
        raise
    except BaseException as err:  # before "ready" the caller reads this; after it, nobody does
        fail(1, "%s: %s" % (type(err).__name__, err))
