// A phone build with crash reporting takes the SDK with its session replay and feedback widget replaced by
// platform/crashReportExtrasLeftOut.js (metro.config.js): with every one of those modules replaced, the SDK still
// starts, wraps the app, and reports an error.
import fs from 'node:fs';
import path from 'node:path';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

test('the crash-report SDK starts, wraps the app and reports with its replay and feedback modules replaced', async () => {
  jest.unmock('@sentry/react-native');
  const standIn = path.join(__dirname, '..', 'platform', 'crashReportExtrasLeftOut.js');
  const sdk = path.join(path.dirname(require.resolve('@sentry/react-native/package.json')), 'dist', 'js');
  for (const dir of ['feedback', 'replay']) {
    for (const file of fs.readdirSync(path.join(sdk, dir)).filter((f) => f.endsWith('.js'))) {
      jest.doMock(path.join(sdk, dir, file), () => jest.requireActual(standIn));
    }
  }
  for (const name of ['@sentry-internal/replay', '@sentry-internal/replay-canvas', '@sentry-internal/feedback']) {
    jest.doMock(name, () => jest.requireActual(standIn));
  }
  const Sentry = require('@sentry/react-native') as typeof import('@sentry/react-native');
  const sent: unknown[] = [];
  Sentry.init({
    dsn: 'https://key@crash.example/1',
    sendDefaultPii: false,
    enableNative: false,
    beforeSend: (event) => {
      sent.push(event.exception?.values?.[0]?.value);
      return null;
    },
  });
  const App = Sentry.wrap(() => <Text>Bienvenue</Text>);
  await render(<App />);
  expect(screen.getByText('Bienvenue')).toBeTruthy();
  Sentry.captureException(new Error('a crash'));
  await Sentry.flush();
  expect(sent).toEqual(['a crash']);
  await Sentry.close();
});
