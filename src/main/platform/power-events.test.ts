// The wake watch: a jump of the wall clock past the steady one, and logind's signals on a bus (a stand-in logind on
// a private bus here; the system bus is not ours to test on).
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBus, type TestBus } from '../../../test/fixtures/dbus-session';
import { until } from '../../../test/fixtures/until';
import { watchClockJumps, watchLogind } from './power-events';

describe('the clock watch', () => {
  it('sees a sleep as the wall clock running ahead of the steady clock, and nothing in a busy but awake tick', async () => {
    let wall = 1_000_000;
    let steady = 500;
    let jumps = 0;
    let looks = 0;
    const stop = watchClockJumps({
      onJump: () => jumps++,
      now: () => wall,
      steady: () => {
        looks++;
        return steady;
      },
      tickMs: 5,
    });
    // Moves the clocks, then waits until the watch has looked at them again.
    const tick = async (wallMs: number, steadyMs: number) => {
      wall += wallMs;
      steady += steadyMs;
      const seen = jumps;
      const from = looks;
      await until(() => looks > from);
      return jumps - seen;
    };
    expect(await tick(10_000, 10_000)).toBe(0);
    // A long stall of the event loop moves both clocks alike.
    expect(await tick(120_000, 120_000)).toBe(0);
    wall += 3_600_000;
    steady += 10_000;
    await until(() => jumps === 1);
    expect(await tick(10_000, 10_000)).toBe(0);
    stop();
  });
});

const { Interface } = dbus.interface;

class Manager extends Interface {
  constructor() {
    super('org.freedesktop.login1.Manager');
  }
  GetSessionByPID(): string {
    return '/org/freedesktop/login1/session/_31';
  }
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
Manager.configureMembers({
  methods: { GetSessionByPID: { inSignature: 'u', outSignature: 'o' } },
  signals: { PrepareForSleep: { signature: 'b' } },
});

class Session extends Interface {
  constructor() {
    super('org.freedesktop.login1.Session');
  }
  Unlock(): void {
    // A signal.
  }
}
Session.configureMembers({ signals: { Unlock: { signature: '' } } });

describe('logind', () => {
  let bus: TestBus;
  beforeAll(async () => {
    bus = await startTestBus();
  });
  afterAll(async () => {
    await bus.stop();
  });

  it('wakes on the end of a sleep and on the session being unlocked, and is not there when logind is not', async () => {
    const app = await bus.connect();
    expect(await watchLogind(app, () => undefined)).toBe(false);

    const logind = await bus.connect();
    const manager = new Manager();
    const session = new Session();
    logind.export('/org/freedesktop/login1', manager);
    logind.export('/org/freedesktop/login1/session/_31', session);
    await logind.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
    let wakes = 0;
    expect(await watchLogind(app, () => wakes++)).toBe(true);
    manager.PrepareForSleep(true);
    manager.PrepareForSleep(false);
    await until(() => wakes === 1);
    session.Unlock();
    await until(() => wakes === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(wakes).toBe(2);
  });
});
