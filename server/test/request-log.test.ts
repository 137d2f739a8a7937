/*
 * Runs one login, one API call, one push channel and one unknown path against a test app with
 * LOG_REQUESTS off and then on, and reads the captured log back to check its request lines and
 * that it holds no secret.
 */
import { describe, expect, it } from 'vitest';
import { A, buildTestApp, captureLog, channelUrl, closed, connect } from './helper';
import { channelToken } from '../src/push/channel-token';

interface LogLine {
  msg?: string;
  url?: string;
  status?: number;
}

describe('request log', () => {
  it.each([
    ['0', []],
    [
      '1',
      [
        { url: '/merchant/v1/login', status: 200 },
        { url: '/merchant/v1/me', status: 200 },
        { url: '/wss', status: 101 },
        { url: '/merchant/v1/nothing', status: 404 },
      ],
    ],
  ])('LOG_REQUESTS=%s: per-request lines %j, and no secret in any line', async (flag, expected) => {
    const log = captureLog();
    const t = await buildTestApp({ LOG_LEVEL: 'info', LOG_REQUESTS: flag }, { logStream: log.stream });
    try {
      const base = await t.listen();
      // The password travels in the login body, the access token as Authorization and as the channel's
      // subprotocol, the channel token in the query of /wss.
      const access = await t.login();
      expect((await t.call('POST', '/merchant/v1/me', access)).body.status).toBe('success');
      const out = await connect(channelUrl(t, base, t.a.merchantId), [access]);
      if (!out.opened) throw new Error(`refused with ${out.status}`);
      out.ws.close();
      await closed(out.ws);
      // The comparison below is ordered, so the socket is fully closed before this last call. An
      // unknown path still gets its line, with 404.
      await t.call('GET', '/merchant/v1/nothing', access);

      // The log is one JSON object a line; filter(Boolean) drops the empty piece after the last
      // newline, on which JSON.parse would throw.
      const lines = log
        .text()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as LogLine);
      const perRequest = lines.filter((l) => l.msg === 'request').map(({ url, status }) => ({ url, status }));
      expect(perRequest).toEqual(expected);
      // Fastify's own two lines a request give way to ours.
      expect(lines.filter((l) => l.msg === 'incoming request' || l.msg === 'request completed')).toEqual([]);

      // The channel token is derived again from the same config. The search covers the whole text,
      // not only the request lines, and runs with both flag values.
      const channel = channelToken(t.config.channelClientId, t.config.channelSecret, t.a.merchantId);
      for (const secret of [A.password, access, channel]) expect(log.text()).not.toContain(secret);
    } finally {
      await t.app.close();
    }
  });
});
