"""
Runs one hub program, unmodified, on the stand-in firmware.

    python3 run_program.py PROGRAM.py SCENARIO.json   scripted: a stepped clock, the scenario's
                                                       lines and readings at their times; prints
                                                       one JSON record of the run at the end
    python3 run_program.py PROGRAM.py --live           real time: console input is this process's
                                                       stdin, every console write and motor command
                                                       is one JSON line on stdout

The program may import only what the hub firmware has; anything else fails its import, as it
would on the hub.
"""
import builtins
import json
import os
import sys
import traceback

# The stand-in leaves no compiled files in the source tree.
sys.dont_write_bytecode = True

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

import world as _world  # noqa: E402

FIRMWARE_MODULES = {
    "pybricks",
    "pybricks.hubs",
    "pybricks.pupdevices",
    "pybricks.parameters",
    "pybricks.robotics",
    "pybricks.tools",
    "usys",
    "uselect",
}


def firmware_import(name, globals=None, locals=None, fromlist=(), level=0):
    if level != 0 or name not in FIRMWARE_MODULES:
        raise ImportError("no module named '%s' on the hub" % name)
    module = builtins.__import__(name, globals, locals, fromlist, level)
    if fromlist:
        target = sys.modules[name]
        for attr in fromlist:
            if attr == "*" or attr.startswith("_") or not hasattr(target, attr):
                raise ImportError("can't import name %s from %s" % (attr, name))
    return module


def hub_print(*args, sep=" ", end="\n", file=None):
    # One console write per print, as the bridge relays each write as it comes.
    import usys

    usys.stdout.buffer.write((sep.join(str(a) for a in args) + end).encode("utf-8"))


def run(program_path, w):
    _world.use(w)
    with open(program_path, encoding="utf-8") as f:
        source = f.read()
    code = compile(source, program_path, "exec")
    hub_builtins = dict(vars(builtins))
    hub_builtins["__import__"] = firmware_import
    hub_builtins["print"] = hub_print
    for cpython_only in ("open", "input", "exit", "quit", "breakpoint", "help"):
        hub_builtins.pop(cpython_only, None)
    scope = {"__name__": "__main__", "__builtins__": hub_builtins}
    try:
        exec(code, scope)
        return {"ended": "returned"}
    except _world.EndOfRun:
        return {"ended": None}
    except Exception as err:  # the program ended with an error, as it would on the hub
        return {"ended": "%s: %s" % (type(err).__name__, err), "trace": traceback.format_exc()}


def main():
    if len(sys.argv) != 3:
        sys.stderr.write(__doc__)
        sys.exit(2)
    program = sys.argv[1]
    if sys.argv[2] == "--live":
        w = _world.World(live=True)
        result = run(program, w)
        if result["ended"]:
            w._emit({"ended": result["ended"]})
            sys.stderr.write(result.get("trace", ""))
        return
    with open(sys.argv[2], encoding="utf-8") as f:
        scenario = json.load(f)
    w = _world.World(devices=scenario.get("devices"))
    try:
        w.script(scenario)
    except _world.EndOfRun:
        pass
    result = run(program, w)
    result.update({"writes": w.writes, "commands": w.commands, "hub": w.hub, "clock": w.now()})
    sys.stdout.write(json.dumps(result))


if __name__ == "__main__":
    main()
