# The login manager's stand-in on a private bus, in Python because it must hand out file
# descriptors over the bus (Debian's python3-dbus does; Node needs a native addon for it). Driven
# by ./login1-peer.ts: commands arrive as JSON lines on stdin, events leave as JSON lines on stdout.
#
#   usage: login1-peer.py BUS_ADDRESS FIFO_DIR
#   in:  {"cmd": "prepare-for-sleep", "start": true} | {"cmd": "lock"} | {"cmd": "unlock"}
#        {"cmd": "drop-own-copies"}
#   out: {"event": "ready"} | {"event": "inhibited", "id": N, "path", "what", "who", "why", "mode"}
#        {"event": "released", "id": N}
import json
import os
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

MANAGER = "org.freedesktop.login1.Manager"
SESSION = "org.freedesktop.login1.Session"
SESSION_PATH = "/org/freedesktop/login1/session/_31"


def emit(event, **fields):
    sys.stdout.write(json.dumps({"event": event, **fields}) + "\n")
    sys.stdout.flush()


class Manager(dbus.service.Object):
    def __init__(self, bus, fifo_dir):
        super().__init__(bus, "/org/freedesktop/login1")
        self.fifo_dir = fifo_dir
        self.count = 0
        self.own_copies = []

    @dbus.service.method(MANAGER, in_signature="ssss", out_signature="h")
    def Inhibit(self, what, who, why, mode):
        # The lock is the write end of a FIFO: when every copy of it is closed, the read end sees
        # end-of-file, which is how the test sees the release.
        self.count += 1
        lock_id = self.count
        path = os.path.join(self.fifo_dir, "inhibit-%d" % lock_id)
        os.mkfifo(path)
        reader = os.open(path, os.O_RDONLY | os.O_NONBLOCK)
        writer = os.open(path, os.O_WRONLY)

        def on_readable(fd, _condition):
            if os.read(fd, 4096):
                return True
            os.close(fd)
            emit("released", id=lock_id)
            return False

        GLib.io_add_watch(reader, GLib.IO_IN | GLib.IO_HUP, on_readable)
        self.own_copies.append(writer)
        emit("inhibited", id=lock_id, path=path, what=what, who=who, why=why, mode=mode)
        return dbus.types.UnixFd(writer)

    @dbus.service.method(MANAGER, in_signature="u", out_signature="o")
    def GetSessionByPID(self, _pid):
        return dbus.ObjectPath(SESSION_PATH)

    @dbus.service.signal(MANAGER, signature="b")
    def PrepareForSleep(self, start):
        pass

    @dbus.service.method(dbus.PROPERTIES_IFACE, in_signature="ss", out_signature="v")
    def Get(self, interface, name):
        if interface == MANAGER and name == "InhibitDelayMaxUSec":
            return dbus.UInt64(5_000_000)
        raise dbus.exceptions.DBusException(
            "no such property", name="org.freedesktop.DBus.Error.UnknownProperty"
        )

    def drop_own_copies(self):
        # Once the caller holds its copy, the stand-in lets go of its own, as the real one does.
        for fd in self.own_copies:
            os.close(fd)
        self.own_copies = []


class Session(dbus.service.Object):
    @dbus.service.signal(SESSION, signature="")
    def Lock(self):
        pass

    @dbus.service.signal(SESSION, signature="")
    def Unlock(self):
        pass


def main():
    address, fifo_dir = sys.argv[1], sys.argv[2]
    DBusGMainLoop(set_as_default=True)
    bus = dbus.bus.BusConnection(address)
    manager = Manager(bus, fifo_dir)
    session = Session(bus, SESSION_PATH)
    name = dbus.service.BusName("org.freedesktop.login1", bus, do_not_queue=True)
    loop = GLib.MainLoop()

    pending = [b""]

    def run(command):
        cmd = command.get("cmd")
        if cmd == "prepare-for-sleep":
            manager.PrepareForSleep(bool(command.get("start")))
        elif cmd == "lock":
            session.Lock()
        elif cmd == "unlock":
            session.Unlock()
        elif cmd == "drop-own-copies":
            manager.drop_own_copies()

    def on_command(fd, _condition):
        chunk = os.read(fd, 65536)
        if not chunk:
            loop.quit()
            return False
        *lines, pending[0] = (pending[0] + chunk).split(b"\n")
        for line in lines:
            if line.strip():
                run(json.loads(line))
        return True

    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP, on_command)
    emit("ready", name=str(name.get_name()))
    loop.run()
    manager.drop_own_copies()


if __name__ == "__main__":
    main()
