import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';

const container = document.getElementById('root');
if (container === null) throw new Error('页面缺少根节点 #root。');
createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
