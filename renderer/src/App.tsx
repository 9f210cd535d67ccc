import { useEffect, useState } from 'react';
import { getBridge, onBridgeReconnected } from './api.js';

type Connection = { state: 'connecting' } | { state: 'connected'; taskCount: number } | { state: 'failed'; error: string };

/** A placeholder shell: it shows whether the page reaches the main process. */
export function App() {
  const [connection, setConnection] = useState<Connection>({ state: 'connecting' });

  useEffect(() => {
    let live = true;
    let unsubscribe = () => {};
    let stopReconnects = () => {};
    try {
      const bridge = getBridge();
      unsubscribe = bridge.onTasksChanged((tasks) => setConnection({ state: 'connected', taskCount: tasks.length }));
      const refresh = () =>
        void bridge.tasksList().then((result) => {
          if (!live) return;
          setConnection(result.ok ? { state: 'connected', taskCount: result.data.length } : { state: 'failed', error: result.error });
        });
      refresh();
      // A push missed while the connection was down is asked for again.
      stopReconnects = onBridgeReconnected(refresh);
    } catch (error) {
      setConnection({ state: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
    return () => {
      live = false;
      unsubscribe();
      stopReconnects();
    };
  }, []);

  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24, color: '#2b2a26' }}>
      <h1>ZEMPRA</h1>
      <p data-testid="connection">
        {connection.state === 'connecting' && '正在连接主进程…'}
        {connection.state === 'connected' && `已连接主进程（后台任务：${connection.taskCount}）`}
        {connection.state === 'failed' && `主进程答复：${connection.error}`}
      </p>
    </main>
  );
}
