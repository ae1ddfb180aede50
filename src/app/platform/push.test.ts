import config from '../../../capacitor.config';

describe('push registration options', () => {
  it('the native configuration applies those of iOS: alert and badge, no sound', () => {
    const options = (config.plugins?.['PushNotifications'] as { presentationOptions?: string[] } | undefined)?.presentationOptions;
    expect([...(options ?? [])].sort()).toEqual(['alert', 'badge']);
  });
});
