#!/usr/bin/python3
"""A stand-in for xdg-desktop-portal's RemoteDesktop, for the tests.

It answers the portal's own calls as the portal does (Request objects with
their Response signal, the session handle, the version property, persist
mode and restore tokens from version 2) and hands the keys to mutter's
RemoteDesktop session, as xdg-desktop-portal-gnome does. Each step is
printed on standard output for the test to read.

usage: standIn.py VERSION ANSWER KNOWN_TOKENS
  VERSION       the RemoteDesktop version to report (1 or 2)
  ANSWER        allow | deny: what the user answers when asked
  KNOWN_TOKENS  comma-separated restore tokens that restore without asking
"""
import sys
import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

DBusGMainLoop(set_as_default=True)
VERSION = int(sys.argv[1])
ANSWER = sys.argv[2]
KNOWN = set(t for t in sys.argv[3].split(',') if t)
PORTAL = 'org.freedesktop.portal.RemoteDesktop'
PATH = '/org/freedesktop/portal/desktop'

bus = dbus.SessionBus()
mutter = bus.get_object('org.gnome.Mutter.RemoteDesktop', '/org/gnome/Mutter/RemoteDesktop')


def say(*words):
    print(' '.join(str(w) for w in words), flush=True)


class Request(dbus.service.Object):
    @dbus.service.signal('org.freedesktop.portal.Request', signature='ua{sv}')
    def Response(self, code, results):
        pass


class Session(dbus.service.Object):
    def __init__(self, path):
        super().__init__(bus, path)
        self.devices = 0
        self.persist = 0
        self.token = None
        self.mutter = None

    @dbus.service.method('org.freedesktop.portal.Session', in_signature='', out_signature='')
    def Close(self):
        say('closed')
        if self.mutter is not None:
            self.mutter.Stop(dbus_interface='org.gnome.Mutter.RemoteDesktop.Session')
        self.remove_from_connection()


sessions = {}
issued = [0]


class Portal(dbus.service.Object):
    def answer(self, sender, options, code, results):
        token = str(options.get('handle_token', 'req'))
        path = '%s/request/%s/%s' % (PATH, sender[1:].replace('.', '_'), token)
        req = Request(bus, path)
        # The answer comes after the call has returned, as the portal's does.
        GLib.idle_add(lambda: (req.Response(dbus.UInt32(code), dbus.Dictionary(results, signature='sv')), req.remove_from_connection(), False)[-1])
        return dbus.ObjectPath(path)

    @dbus.service.method('org.freedesktop.DBus.Properties', in_signature='ss', out_signature='v')
    def Get(self, iface, prop):
        if iface == PORTAL and prop == 'version':
            return dbus.UInt32(VERSION)
        if iface == PORTAL and prop == 'AvailableDeviceTypes':
            return dbus.UInt32(3)
        raise dbus.exceptions.DBusException('no property ' + prop, name='org.freedesktop.DBus.Error.InvalidArgs')

    @dbus.service.method(PORTAL, in_signature='a{sv}', out_signature='o', sender_keyword='sender')
    def CreateSession(self, options, sender=None):
        path = '%s/session/%s/%s' % (PATH, sender[1:].replace('.', '_'), options.get('session_handle_token', 's'))
        sessions[path] = Session(path)
        say('created')
        return self.answer(sender, options, 0, {'session_handle': dbus.String(path)})

    @dbus.service.method(PORTAL, in_signature='oa{sv}', out_signature='o', sender_keyword='sender')
    def SelectDevices(self, session, options, sender=None):
        s = sessions[session]
        s.devices = int(options.get('types', 7))
        if VERSION >= 2:
            s.persist = int(options.get('persist_mode', 0))
            s.token = options.get('restore_token')
        elif 'persist_mode' in options or 'restore_token' in options:
            say('error: version 1 has no persist_mode or restore_token')
            return self.answer(sender, options, 2, {})
        say('selected', 'types=%d' % s.devices, 'persist=%d' % s.persist)
        return self.answer(sender, options, 0, {})

    @dbus.service.method(PORTAL, in_signature='osa{sv}', out_signature='o', sender_keyword='sender')
    def Start(self, session, parent, options, sender=None):
        s = sessions[session]
        if s.token is not None and str(s.token) in KNOWN:
            KNOWN.discard(str(s.token))  # a token restores once
            say('restored')
        else:
            say('asked', ANSWER)
            if ANSWER != 'allow':
                return self.answer(sender, options, 1, {})
        s.mutter = bus.get_object('org.gnome.Mutter.RemoteDesktop', mutter.CreateSession(dbus_interface='org.gnome.Mutter.RemoteDesktop'))
        s.mutter.Start(dbus_interface='org.gnome.Mutter.RemoteDesktop.Session')
        results = {'devices': dbus.UInt32(s.devices & 1)}
        if VERSION >= 2 and s.persist:
            issued[0] += 1
            results['restore_token'] = dbus.String('token-%d' % issued[0])
            say('token', 'token-%d' % issued[0])
        say('started')
        return self.answer(sender, options, 0, results)

    @dbus.service.method(PORTAL, in_signature='oa{sv}iu', out_signature='')
    def NotifyKeyboardKeysym(self, session, options, keysym, state):
        s = sessions[session]
        s.mutter.NotifyKeyboardKeysym(dbus.UInt32(keysym), dbus.Boolean(state == 1), dbus_interface='org.gnome.Mutter.RemoteDesktop.Session')


name = dbus.service.BusName('org.freedesktop.portal.Desktop', bus, do_not_queue=True)
Portal(bus, PATH)
say('ready')
GLib.MainLoop().run()
