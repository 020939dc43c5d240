#!/usr/bin/python3
"""The user's own keyboard on a headless mutter, for the tests: a session of
mutter's RemoteDesktop API of its own, tapping the X keysyms given in hex.

usage: userKeys.py KEYSYM...
"""
import sys
import time
import dbus

bus = dbus.SessionBus()
SESSION = 'org.gnome.Mutter.RemoteDesktop.Session'
rd = bus.get_object('org.gnome.Mutter.RemoteDesktop', '/org/gnome/Mutter/RemoteDesktop')
session = bus.get_object('org.gnome.Mutter.RemoteDesktop', rd.CreateSession(dbus_interface='org.gnome.Mutter.RemoteDesktop'))
session.Start(dbus_interface=SESSION)
time.sleep(0.5)


def tap(sym):
    session.NotifyKeyboardKeysym(dbus.UInt32(sym), True, dbus_interface=SESSION)
    session.NotifyKeyboardKeysym(dbus.UInt32(sym), False, dbus_interface=SESSION)
    time.sleep(0.3)


# The new keyboard device drops what comes before it is ready: a Shift first, harmless either way.
tap(0xffe1)
for key in sys.argv[1:]:
    tap(int(key, 16))
time.sleep(0.5)
session.Stop(dbus_interface=SESSION)
