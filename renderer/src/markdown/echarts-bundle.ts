// Its own chunk of the page's bundle, loaded on the first chart.
export * from 'echarts';
