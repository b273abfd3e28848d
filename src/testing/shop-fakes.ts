import { HTTP_TRANSPORT } from '../services/http-transport';
import { MESSAGE_BOX } from '../services/message-box';
import { SESSION_STORE } from '../services/session';
import { UiHelper } from '../services/ui-helper';
import { FakeServer } from './fake-server';
import { FakeUiHelper } from './fakes';
import { MemoryStore } from './memory-store';

/**
 * What a screen that talks to the shop needs, faked at the edges: the real
 * ShopApi over a server the test answers, a signed-in session, the feedback
 * it shows and the message boxes it opens.
 */
export function shopFakes(uid = 's1') {
  const helper = new FakeUiHelper();
  const server = new FakeServer();
  const store = new MemoryStore();
  store.values.set('uid', uid);
  const alerts: string[] = [];
  return {
    helper,
    server,
    store,
    alerts,
    providers: [
      { provide: UiHelper, useValue: helper },
      { provide: HTTP_TRANSPORT, useValue: server.transport },
      { provide: SESSION_STORE, useValue: store },
      { provide: MESSAGE_BOX, useValue: async (message: string) => void alerts.push(message) },
    ],
  };
}
