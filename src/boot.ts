// The page's entry: the app's code evaluated in a few tasks instead of one. A module and all it
// imports statically are evaluated in a single task, and the start-up bundle did so for some
// 230 ms of a slowed phone's thread, during which the page could neither paint nor answer. Each
// import below evaluates only what the ones before have not (a module is evaluated once), and the
// page gets the thread back in between.
import { yieldTask } from './platform/taskSlices.ts';

await import('react-dom/client');
await yieldTask();
await import('./store/AppStore.ts');
await yieldTask();
await import('./theme/installTheme.ts');
await yieldTask();
await import('./main.tsx');
