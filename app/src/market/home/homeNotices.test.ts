import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../../../../server/test-support/testServer';
import { LocalStreamPushService } from '../../platform/push/localStreamPush';
import type { PushMessage } from '../../platform/push/PushService';
import { ScreenState } from '../../shell/ScreenState';
import { json, scriptedServerForSuite, type SeenRequest } from '../../../test/scriptedServer';
import { sendChatMessage } from '../../../test/chatOverApi';
import { servicesWithToken } from '../../../test/session';
import { makeTestServices, type TestServices } from '../../../test/testServices';
import { until } from '../../../test/until';
import { HomeNotices, UPDATE_BUTTON, UPDATE_MESSAGE } from './homeNotices';

/** A screen that owns the notices: it counts its redraws and holds the pharmacy's id. */
class Host extends ScreenState {
  _pharmacyId = 0;
  readonly notices: HomeNotices;
  redraws = 0;
  constructor(readonly services: TestServices) {
    super();
    this.notices = new HomeNotices(
      this,
      services,
      services.newAuthStorage(),
      () => this._pharmacyId,
    );
    this.subscribe(() => this.redraws++);
  }
}

const urlOf = (req: SeenRequest) => new URL(req.url, 'http://x');

describe('home notices against scripted replies', () => {
  const scripted = scriptedServerForSuite();

  function newHost(opts: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}): Host {
    return new Host(makeTestServices({ apiBaseUrl: scripted.apiBaseUrl, ...opts }));
  }

  describe('the unread count', () => {
    test.each([
      { what: 'a number', answer: json({ status: true, unread_count: 3 }), count: 3 },
      { what: 'a numeric text', answer: json({ status: true, unread_count: '3' }), count: 3 },
      { what: 'zero', answer: json({ status: true, unread_count: 0 }), count: 0 },
      { what: 'null', answer: json({ status: true, unread_count: null }), count: 0 },
      { what: 'absent', answer: json({ status: true }), count: 0 },
      { what: 'a word', answer: json({ status: true, unread_count: 'three' }), count: 0 },
      { what: 'a fraction', answer: json({ status: true, unread_count: 2.5 }), count: 0 },
      { what: 'a text fraction', answer: json({ status: true, unread_count: '2.5' }), count: 0 },
      {
        what: 'a hexadecimal text',
        answer: json({ status: true, unread_count: '0x10' }),
        count: 0,
      },
      { what: 'a boolean', answer: json({ status: true, unread_count: true }), count: 0 },
      // Anything short of HTTP 200 and status true keeps the last count.
      { what: 'status false', answer: json({ status: false, unread_count: 3 }), count: 7 },
      { what: 'status as text', answer: json({ status: 'true', unread_count: 3 }), count: 7 },
      { what: 'status 1', answer: json({ status: 1, unread_count: 3 }), count: 7 },
      {
        what: 'HTTP 500',
        answer: json({ status: true, unread_count: 3 }, 500),
        count: 7,
      },
      {
        what: 'HTTP 201',
        answer: json({ status: true, unread_count: 3 }, 201),
        count: 7,
      },
      {
        what: 'an HTML page',
        answer: { contentType: 'text/html', text: '<html>error</html>' },
        count: 7,
      },
      {
        what: 'JSON sent as text',
        answer: { contentType: 'text/plain', text: '{"status":true,"unread_count":3}' },
        count: 7,
      },
      { what: 'an empty body', answer: { text: '', contentType: 'application/json' }, count: 7 },
      { what: 'a list', answer: json([1, 2]), count: 7 },
    ])('$what gives $count', async ({ answer, count }) => {
      const host = newHost();
      host._pharmacyId = 12;
      host.notices._unreadCount = 7;
      scripted.answer(answer);
      await host.notices.fetchUnreadMessagesCount();
      expect(host.notices._unreadCount).toBe(count);
      expect(host.services.logLines).toEqual([]);
    });

    test('asks for the own id with the stored token, on the process-wide client', async () => {
      const host = newHost();
      host._pharmacyId = 12;
      await host.services.stores.credentials.write('pharmacy_token', 'a b&c');
      scripted.answer(json({ status: true, unread_count: 1 }));
      await host.notices.fetchUnreadMessagesCount();
      const url = urlOf(scripted.requests[0]);
      expect(url.pathname).toBe('/api/chat_api.php');
      expect([...url.searchParams]).toEqual([
        ['action', 'get_unread_count'],
        ['pharmacy_id', '12'],
        ['token', 'a b&c'],
      ]);
      expect(host.services.madeClients.map((c) => c.kind)).toEqual(['api']);
    });

    test('sends an empty token when none is stored', async () => {
      const host = newHost();
      host._pharmacyId = 4;
      scripted.answer(json({ status: true, unread_count: 1 }));
      await host.notices.fetchUnreadMessagesCount();
      expect(urlOf(scripted.requests[0]).searchParams.get('token')).toBe('');
    });

    test('sends nothing while the own id is unknown', async () => {
      const host = newHost();
      await host.notices.fetchUnreadMessagesCount();
      expect(scripted.requests).toEqual([]);
    });

    test('a time-out fails silently', async () => {
      const host = newHost({ connectTimeoutMs: 100, receiveTimeoutMs: 100 });
      host._pharmacyId = 1;
      host.notices._unreadCount = 2;
      scripted.answer({ stall: true });
      await expect(host.notices.fetchUnreadMessagesCount()).resolves.toBeUndefined();
      expect(host.notices._unreadCount).toBe(2);
      expect(host.services.logLines).toEqual([]);
    });

    test('a reply after the home screen closed changes nothing', async () => {
      const host = newHost();
      host._pharmacyId = 1;
      scripted.answer(json({ status: true, unread_count: 9 }));
      const running = host.notices.fetchUnreadMessagesCount();
      host.dispose();
      await running;
      expect(host.notices._unreadCount).toBe(0);
    });
  });

  describe('the broadcast', () => {
    const banner = { title_rxbourse: 'عرض خاص', url_rxbourse: 'https://example.com/offer' };
    test.each([
      {
        what: 'a JSON object',
        body: JSON.stringify(banner),
        title: 'عرض خاص',
        url: 'https://example.com/offer',
      },
      {
        what: 'the word string, then the object, with spaces around both',
        body: `  \n string  ${JSON.stringify(banner)} \n`,
        title: 'عرض خاص',
        url: 'https://example.com/offer',
      },
      {
        what: 'a title kept as received, spaces included',
        body: JSON.stringify({ title_rxbourse: '  خصم  ', url_rxbourse: 'https://x.test/' }),
        title: '  خصم  ',
        url: 'https://x.test/',
      },
      {
        what: 'a title without a link clears the link',
        body: JSON.stringify({ title_rxbourse: 'بلا رابط' }),
        title: 'بلا رابط',
        url: null,
      },
      {
        what: 'a blank title clears the title and keeps the link',
        body: JSON.stringify({ title_rxbourse: '   ', url_rxbourse: 'https://new.test/' }),
        title: null,
        url: 'https://old.test/',
      },
      {
        what: 'no broadcast (nulls) clears the title',
        body: JSON.stringify({ status: true, title_rxbourse: null, url_rxbourse: null }),
        title: null,
        url: 'https://old.test/',
      },
    ])('$what', async ({ body, title, url }) => {
      const host = newHost();
      host.notices._broadcastTitle = 'قديم';
      host.notices._broadcastUrl = 'https://old.test/';
      scripted.answer({ text: body, contentType: 'text/plain' });
      await host.notices.fetchBroadcastData();
      expect([host.notices._broadcastTitle, host.notices._broadcastUrl]).toEqual([title, url]);
      expect(host.services.logLines).toEqual([]);
      expect(host.redraws).toBe(1);
    });

    test('the body is read as text whatever its content type', async () => {
      const host = newHost();
      scripted.answer({ text: 'string' + JSON.stringify(banner), contentType: 'application/json' });
      await host.notices.fetchBroadcastData();
      expect(host.notices._broadcastTitle).toBe('عرض خاص');
    });

    test.each([
      { what: 'not JSON', body: 'Service unavailable' },
      { what: 'a JSON list', body: '[1,2]' },
      { what: 'a JSON text', body: '"hello"' },
      { what: 'only spaces', body: '   ' },
      {
        what: 'a title that is a number',
        body: JSON.stringify({ title_rxbourse: 5, url_rxbourse: 'https://a.test/' }),
      },
      {
        what: 'a link that is a number',
        body: JSON.stringify({ title_rxbourse: 'T', url_rxbourse: 5 }),
      },
    ])('$what: the log line, and both fields kept', async ({ body }) => {
      const host = newHost();
      host.notices._broadcastTitle = 'قديم';
      host.notices._broadcastUrl = 'https://old.test/';
      scripted.answer({ text: body, contentType: 'text/plain' });
      await host.notices.fetchBroadcastData();
      expect([host.notices._broadcastTitle, host.notices._broadcastUrl]).toEqual([
        'قديم',
        'https://old.test/',
      ]);
      expect(host.services.logLines).toHaveLength(1);
      expect(host.services.logLines[0]).toMatch(/^Error fetching broadcast: \S/);
    });

    test.each([
      { what: 'an empty body', answer: { text: '', contentType: 'application/json' } },
      { what: 'HTTP 201', answer: json(banner, 201) },
    ])('$what changes nothing and logs nothing', async ({ answer }) => {
      const host = newHost();
      host.notices._broadcastTitle = 'قديم';
      scripted.answer(answer);
      await host.notices.fetchBroadcastData();
      expect(host.notices._broadcastTitle).toBe('قديم');
      expect(host.services.logLines).toEqual([]);
    });

    test('HTTP 500 is a failure: the log line', async () => {
      const host = newHost();
      scripted.answer(json(banner, 500));
      await host.notices.fetchBroadcastData();
      expect(host.notices._broadcastTitle).toBeNull();
      expect(host.services.logLines[0]).toMatch(/^Error fetching broadcast: /);
    });

    test('carries no token and no query', async () => {
      const host = newHost();
      await host.services.stores.credentials.write('pharmacy_token', 'secret');
      scripted.answer(json(banner));
      await host.notices.fetchBroadcastData();
      expect(urlOf(scripted.requests[0]).pathname).toBe('/api/broadcast_api.php');
      expect(urlOf(scripted.requests[0]).search).toBe('');
    });
  });

  describe('the version check', () => {
    test('needs an update with a link: the dialog with its texts', async () => {
      const host = newHost();
      scripted.answer(
        json({
          status: true,
          needs_update: true,
          url: 'https://store.test/app',
          server_version: '2.1.0',
        }),
      );
      await host.notices.checkAppUpdate('1.0.0');
      expect([...urlOf(scripted.requests[0]).searchParams]).toEqual([['current_version', '1.0.0']]);
      expect(host.services.dialogs.opened).toHaveLength(1);
      const options = host.services.dialogs.last!.options;
      expect(options.title).toBe('تحديث إجباري جديد V2.1.0');
      expect(options.message).toBe(UPDATE_MESSAGE);
      expect(options.dismissible).toBe(false);
      expect(options.buttons.map((b) => [b.text, b.keepOpen])).toEqual([[UPDATE_BUTTON, true]]);
      expect(host.services.logLines).toEqual([]);
    });

    test('needs an update without link or version: the bare title and a button that does nothing', async () => {
      const host = newHost();
      scripted.answer(json({ status: true, needs_update: true, url: null }));
      await host.notices.checkAppUpdate('1.0.0');
      const dialog = host.services.dialogs.last!;
      expect(dialog.options.title).toBe('تحديث إجباري جديد V');
      dialog.press('update');
      await new Promise((r) => setTimeout(r, 10));
      expect(host.services.urlOpener.checked).toEqual([]);
      expect(host.services.urlOpener.launched).toEqual([]);
    });

    test.each([
      {
        what: 'no update needed',
        answer: json({ status: true, needs_update: false, url: 'https://a.test' }),
      },
      { what: 'needs_update null', answer: json({ status: true, needs_update: null }) },
      { what: 'status false', answer: json({ status: false, needs_update: true }) },
      { what: 'status as text', answer: json({ status: 'true', needs_update: true }) },
      { what: 'HTTP 201', answer: json({ status: true, needs_update: true }, 201) },
    ])('$what: no dialog, no log line', async ({ answer }) => {
      const host = newHost();
      scripted.answer(answer);
      await host.notices.checkAppUpdate('1.0.0');
      expect(host.services.dialogs.opened).toEqual([]);
      expect(host.services.logLines).toEqual([]);
    });

    test.each([
      { what: 'needs_update as 1', answer: json({ status: true, needs_update: 1 }) },
      { what: 'needs_update as a text', answer: json({ status: true, needs_update: 'true' }) },
      {
        what: 'a link that is a number',
        answer: json({ status: true, needs_update: true, url: 7 }),
      },
      {
        what: 'a version that is a number',
        answer: json({ status: true, needs_update: true, server_version: 2 }),
      },
      { what: 'an HTML page', answer: { contentType: 'text/html', text: '<html></html>' } },
      { what: 'HTTP 500', answer: json({}, 500) },
    ])('$what: no dialog and the log line', async ({ answer }) => {
      const host = newHost();
      scripted.answer(answer);
      await host.notices.checkAppUpdate('1.0.0');
      expect(host.services.dialogs.opened).toEqual([]);
      expect(host.services.logLines).toHaveLength(1);
      expect(host.services.logLines[0]).toMatch(/^Error checking version: \S/);
    });

    test('a closed port: the log line', async () => {
      const host = new Host(makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' }));
      await host.notices.checkAppUpdate('1.0.0');
      expect(host.services.logLines[0]).toMatch(/^Error checking version: /);
    });

    test('a reply after the home screen closed opens no dialog', async () => {
      const host = newHost();
      scripted.answer(json({ status: true, needs_update: true, url: 'https://a.test' }));
      const running = host.notices.checkAppUpdate('1.0.0');
      host.dispose();
      await running;
      expect(host.services.dialogs.opened).toEqual([]);
    });
  });
});

describe('the update dialog', () => {
  const host = () => new Host(makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' }));
  const pressed = async (url: string) => {
    const h = host();
    h.notices.showUpdateDialog(url, '3.0.0');
    const dialog = h.services.dialogs.last!;
    dialog.press('update');
    dialog.press('update');
    await new Promise((r) => setTimeout(r, 10));
    return h.services.urlOpener;
  };

  test('opens a web link each time it is pressed', async () => {
    const opener = await pressed('https://play.test/rxbourse');
    expect(opener.launched).toEqual(['https://play.test/rxbourse', 'https://play.test/rxbourse']);
  });

  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a link'])(
    'never opens %s',
    async (url) => {
      const opener = await pressed(url);
      expect(opener.checked).toHaveLength(2);
      expect(opener.launched).toEqual([]);
    },
  );

  test('a link the platform cannot open is not opened', async () => {
    const h = host();
    h.services.urlOpener.canLaunchAnswer = false;
    h.notices.showUpdateDialog('https://a.test', '');
    h.services.dialogs.last!.press('update');
    await new Promise((r) => setTimeout(r, 10));
    expect(h.services.urlOpener.launched).toEqual([]);
  });
});

describe('the installed version', () => {
  test('is read from the package information', async () => {
    const h = new Host(
      makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/', version: '4.5.6' }),
    );
    await h.notices.getAppVersion();
    expect(h.notices._appVersion).toBe('4.5.6');
  });

  test('a platform failure reaches the caller', async () => {
    const h = new Host(makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' }));
    h.services.packageInfo = { getVersion: () => Promise.reject(new Error('no package')) };
    await expect(h.notices.getAppVersion()).rejects.toThrow('no package');
    expect(h.notices._appVersion).toBe('1.0.0');
  });
});

describe('push messages on the home screen', () => {
  const scripted = scriptedServerForSuite();

  // Each test's home screen has its own id, so late requests of an earlier test are told apart.
  let nextId = 100;
  const requestsOf = (host: Host) =>
    scripted.requests
      .map(urlOf)
      .filter((u) => u.searchParams.get('pharmacy_id') === String(host._pharmacyId));

  async function ready(permission = 'granted') {
    const services = makeTestServices({ apiBaseUrl: scripted.apiBaseUrl });
    services.push.permissionAnswer = permission;
    const host = new Host(services);
    host._pharmacyId = nextId++;
    scripted.answer(json({ status: true, unread_count: 4 }));
    const unsubscribe = await host.notices.setupFirebaseMessaging();
    return { host, services, unsubscribe };
  }

  const settle = () => new Promise((r) => setTimeout(r, 50));
  const message: PushMessage = {
    notification: { title: 'صيدلية النور', body: 'هل الدواء متاح؟' },
    data: { room_id: '3' },
  };

  test.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('permission %s is logged as %s', async (answer, status) => {
    const { services } = await ready(answer);
    expect(services.push.permissionRequests).toBe(1);
    expect(services.logLines).toEqual([`🔔 [FCM setup] حالة صلاحية الإشعارات للمستخدم: ${status}`]);
  });

  test('a denied permission still subscribes: the rest works as before', async () => {
    const { services } = await ready('denied');
    expect(services.push.listenerCount).toEqual({ message: 1, opened: 1 });
  });

  test('a message with a notification: two log lines, the blue floating notice and the count', async () => {
    const { host, services } = await ready();
    services.logLines.length = 0;
    services.push.emitMessage(message);
    await until(() => host.notices._unreadCount === 4, 'the unread count');
    expect(services.logLines).toEqual([
      '🔔 [FCM setup] وصل إشعار جديد والتطبيق مفتوح!',
      '🔔 عنوان الإشعار: صيدلية النور',
      '🔔 محتوى الإشعار: هل الدواء متاح؟',
    ]);
    expect(services.notices.shown).toEqual([
      {
        text: 'صيدلية النور: هل الدواء متاح؟',
        bold: true,
        color: 'blue',
        floating: true,
        fontFamily: 'Tajawal',
      },
    ]);
    expect(requestsOf(host).map((u) => u.searchParams.get('action'))).toEqual(['get_unread_count']);
    expect(host.notices._unreadCount).toBe(4);
  });

  test.each([
    { what: 'a title only', notification: { title: 'T' }, text: 'T' },
    { what: 'a body only', notification: { body: 'B' }, text: 'B' },
  ])('$what: the notice shows what there is', async ({ notification, text }) => {
    const { services } = await ready();
    services.push.emitMessage({ notification });
    expect(services.notices.last?.text).toBe(text);
  });

  test('a data-only message writes only its first line', async () => {
    const { host, services } = await ready();
    services.logLines.length = 0;
    services.push.emitMessage({ data: { kind: 'sync' } });
    services.push.emitMessage({ notification: null, data: {} });
    await settle();
    expect(services.logLines).toEqual([
      '🔔 [FCM setup] وصل إشعار جديد والتطبيق مفتوح!',
      '🔔 [FCM setup] وصل إشعار جديد والتطبيق مفتوح!',
    ]);
    expect(services.notices.shown).toEqual([]);
    expect(requestsOf(host)).toEqual([]);
    expect(host.notices._unreadCount).toBe(0);
  });

  test('a tap refreshes the count and opens nothing', async () => {
    const { host, services } = await ready();
    services.logLines.length = 0;
    services.push.emitOpened(message);
    await until(() => host.notices._unreadCount === 4, 'the unread count');
    expect(services.logLines).toEqual(['🔔 [FCM setup] تم الضغط على الإشعار وفتح التطبيق بنجاح!']);
    expect(host.notices._unreadCount).toBe(4);
    expect(services.navigator.pushed).toEqual([]);
    expect(services.notices.shown).toEqual([]);
  });

  test('once the home screen is gone, handlers show nothing and count nothing', async () => {
    const { host, services } = await ready();
    host.dispose();
    services.push.emitMessage(message);
    services.push.emitOpened(message);
    await settle();
    expect(services.notices.shown).toEqual([]);
    expect(requestsOf(host)).toEqual([]);
  });

  test('the returned unsubscribe ends both subscriptions', async () => {
    const { services, unsubscribe } = await ready();
    expect(services.push.listenerCount).toEqual({ message: 1, opened: 1 });
    unsubscribe();
    expect(services.push.listenerCount).toEqual({ message: 0, opened: 0 });
  });

  test('a home screen closed while permission was asked subscribes to nothing', async () => {
    const services = makeTestServices({ apiBaseUrl: scripted.apiBaseUrl });
    const host = new Host(services);
    const setup = host.notices.setupFirebaseMessaging();
    host.dispose();
    await setup;
    expect(services.push.listenerCount).toEqual({ message: 0, opened: 0 });
  });
});

// ---- Against the real marketplace server ----

describe('home notices on the real server', () => {
  let server: TestServer;
  let a: TestPharmacy;
  let b: TestPharmacy;
  let itemId: number;
  beforeAll(async () => {
    server = await startTestServer();
    a = await server.createPharmacy({ name: 'صيدلية أ' });
    b = await server.createPharmacy({ name: 'صيدلية ب' });
    itemId = await server.addItem(a.id, { item_type: 'sell' });
  }, 60_000);
  afterAll(() => server?.close());

  function hostFor(who: TestPharmacy): Host {
    const host = new Host(servicesWithToken(server.apiBaseUrl, who.token));
    host._pharmacyId = who.id;
    return host;
  }

  test('the unread count follows the messages received', async () => {
    const host = hostFor(a);
    await host.notices.fetchUnreadMessagesCount();
    const before = host.notices._unreadCount;
    await sendChatMessage(server, b, a, itemId, 'السلام عليكم');
    await sendChatMessage(server, b, a, itemId, 'هل الصنف متاح؟');
    await host.notices.fetchUnreadMessagesCount();
    expect(host.notices._unreadCount).toBe(before + 2);
  });

  test("another pharmacy's id with one's own token is refused: the count stays", async () => {
    const host = hostFor(b);
    host._pharmacyId = a.id;
    host.notices._unreadCount = 1;
    await host.notices.fetchUnreadMessagesCount();
    expect(host.notices._unreadCount).toBe(1);
  });

  test('a broadcast set by the admin command fills the banner, and clearing it clears the title', async () => {
    await server.admin([
      'broadcast',
      'set',
      '--title',
      'عروض الأسبوع',
      '--url',
      'https://example.com/week',
    ]);
    const host = hostFor(a);
    await host.notices.fetchBroadcastData();
    expect([host.notices._broadcastTitle, host.notices._broadcastUrl]).toEqual([
      'عروض الأسبوع',
      'https://example.com/week',
    ]);
    await server.admin(['broadcast', 'clear']);
    await host.notices.fetchBroadcastData();
    expect(host.notices._broadcastTitle).toBeNull();
    expect(host.services.logLines).toEqual([]);
  });

  test('a minimum version above the app opens the dialog; at or above it, none', async () => {
    await server.admin(['version', 'set', '--min', '9.9.9', '--url', 'https://example.com/apk']);
    const old = hostFor(a);
    await old.notices.checkAppUpdate('1.0.0');
    expect(old.services.dialogs.opened).toHaveLength(1);
    expect(old.services.dialogs.last!.options.title).toBe('تحديث إجباري جديد V9.9.9');
    old.services.dialogs.last!.press('update');
    await new Promise((r) => setTimeout(r, 10));
    expect(old.services.urlOpener.launched).toEqual(['https://example.com/apk']);

    const current = hostFor(a);
    await current.notices.checkAppUpdate('9.9.9');
    expect(current.services.dialogs.opened).toEqual([]);
    expect(current.services.logLines).toEqual([]);
  });

  test('the local stream delivers a message sent to the pharmacy, and the notice follows', async () => {
    const host = hostFor(a);
    const stream = new LocalStreamPushService({
      apiBaseUrl: server.apiBaseUrl,
      log: (l) => host.services.log(l),
      readToken: async () => a.token,
    });
    host.services.push = stream as unknown as TestServices['push'];
    const unsubscribe = await host.notices.setupFirebaseMessaging();
    try {
      const end = Date.now() + 5000;
      while (!stream.connected && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(stream.connected).toBe(true);
      await sendChatMessage(server, b, a, itemId, 'رسالة فورية');
      const until = Date.now() + 5000;
      while (host.services.notices.shown.length === 0 && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(host.services.notices.shown[0]).toMatchObject({
        text: `${b.name}: رسالة فورية`,
        color: 'blue',
      });
    } finally {
      unsubscribe();
      await stream.closed();
    }
  });

  test('after the local stream was lost and is back, the unread count is read again', async () => {
    const me = await server.createPharmacy();
    const peer = await server.createPharmacy();
    const item = await server.addItem(me.id, { item_type: 'sell' });
    const host = hostFor(me);
    const stream = new LocalStreamPushService({
      apiBaseUrl: server.apiBaseUrl,
      log: (l) => host.services.log(l),
      readToken: async () => me.token,
      retryMinMs: 20,
      retryMaxMs: 200,
    });
    host.services.push = stream as unknown as TestServices['push'];
    const unsubscribe = await host.notices.setupFirebaseMessaging();
    const waitFor = async (what: () => boolean) => {
      const end = Date.now() + 5000;
      while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(what()).toBe(true);
    };
    try {
      await waitFor(() => stream.connected);
      const roomId = await sendChatMessage(server, peer, me, item, 'أول رسالة');
      await waitFor(() => host.notices._unreadCount === 1);
      // The stream is lost; meanwhile a message is stored that no stream announces.
      server.ctx.push.hub.endPharmacy(me.id);
      await server.ctx.db
        .insertInto('messages')
        .values({
          room_id: roomId,
          sender_id: peer.id,
          receiver_id: me.id,
          message_text: 'وصلت أثناء الانقطاع',
          is_read: 0,
          created_at: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        })
        .execute();
      await waitFor(() => host.notices._unreadCount === 2);
      expect(stream.connections).toBe(2);
    } finally {
      unsubscribe();
      await stream.closed();
    }
  });
});
