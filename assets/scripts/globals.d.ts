// Chart.js, loaded by the frame as a browser build.
declare const Chart: any;
