import { TestBed } from '@angular/core/testing';
import { NetworkService } from '../core/device/network.service';
import { DevicePlatform } from '../core/device/platform';
import { ConnectivityService } from './connectivity.service';

function make(phone: boolean, phoneOnline: boolean | 'never') {
  let report: ((t: 'online' | 'offline') => void) | undefined;
  TestBed.configureTestingModule({
    providers: [
      { provide: DevicePlatform, useValue: { isPhone: () => phone } },
      {
        provide: NetworkService,
        useValue: {
          isOnline: () => (phoneOnline === 'never' ? new Promise(() => undefined) : Promise.resolve(phoneOnline)),
          onChange: async (fn: (t: 'online' | 'offline') => void) => void (report = fn),
        },
      },
    ],
  });
  return { service: TestBed.inject(ConnectivityService), report: (t: 'online' | 'offline') => report?.(t) };
}

describe('ConnectivityService', () => {
  it.each([true, false])('in a browser follows the web view flag (%s)', (flag) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(flag);
    const { service } = make(false, !flag);
    expect(service.isOnline()).toBe(flag);
    expect(service.isOffline()).toBe(!flag);
  });

  it('on a phone follows the network type once known, and its changes', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const { service, report } = make(true, false);
    await vi.waitFor(() => expect(service.isOnline()).toBe(false));
    report('online');
    expect(service.isOnline()).toBe(true);
    report('offline');
    expect(service.isOffline()).toBe(true);
  });

  it('on a phone without a reported type falls back to the web view flag', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { service } = make(true, 'never');
    expect(service.isOnline()).toBe(false);
  });
});
