#!/usr/bin/python3
"""The user's keyboard on a headless mutter, kept there: a session of mutter's
RemoteDesktop API of the test's own, open until standard input closes. A seat
without a keyboard gives no client the focus, and on GNOME wl-copy and
wl-paste need it: a real session always has one.

usage: userKeyboard.py   (prints "ready" once the keyboard is there)
"""
import sys
import time
import dbus

bus = dbus.SessionBus()
SESSION = 'org.gnome.Mutter.RemoteDesktop.Session'
rd = bus.get_object('org.gnome.Mutter.RemoteDesktop', '/org/gnome/Mutter/RemoteDesktop')
session = bus.get_object('org.gnome.Mutter.RemoteDesktop', rd.CreateSession(dbus_interface='org.gnome.Mutter.RemoteDesktop'))
session.Start(dbus_interface=SESSION)
# The device comes up with a key event; a Shift is harmless wherever it lands.
session.NotifyKeyboardKeysym(dbus.UInt32(0xffe1), True, dbus_interface=SESSION)
session.NotifyKeyboardKeysym(dbus.UInt32(0xffe1), False, dbus_interface=SESSION)
time.sleep(0.5)
print('ready', flush=True)
sys.stdin.read()
session.Stop(dbus_interface=SESSION)
