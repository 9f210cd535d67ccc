// Its own chunk of the page's bundle, loaded on the first diagram.
export { default } from 'mermaid';
