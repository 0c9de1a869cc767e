// The shell's transport: the preload script gives the isolated page the `mervo` object
// through the context bridge; requests ride invoke, pushes ride the window's IPC events.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { buildBridge } from './page';

contextBridge.exposeInMainWorld(
  'mervo',
  buildBridge({
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe(channel, fn) {
      const listener = (_event: IpcRendererEvent, payload: unknown) => {
        // A throwing callback must not stop the window's other listeners.
        try {
          fn(payload);
        } catch (err) {
          console.error(err);
        }
      };
      ipcRenderer.on(channel, listener);
      return () => {
        ipcRenderer.removeListener(channel, listener);
      };
    },
    send: (channel, arg) => ipcRenderer.send(channel, arg),
  }),
);
