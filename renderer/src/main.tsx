/*
 * Mounts the React tree into the page's #root element, stopping with a readable error when that
 * element is absent.
 */
import { createRoot } from 'react-dom/client';
import { Root } from './App.js';
import './styles.css';

const container = document.getElementById('root');
if (container === null) throw new Error('页面缺少根节点 #root。');
createRoot(container).render(<Root />);
