/// <reference lib="webworker" />
import { answerHelper } from './helper';

declare const self: DedicatedWorkerGlobalScope;

// The compression worker's helper: it is handed one end of a channel to that worker, then answers there.
self.onmessage = (event: MessageEvent<{ port: MessagePort }>) => {
  if (event.data?.port instanceof MessagePort) answerHelper(event.data.port);
};
