// Classes are collected from the page builders and page scripts, so every class a
// page uses must appear whole in one of these files.
module.exports = {
  content: ['./src/**/*.ts', './assets/scripts/**/*.js'],
  theme: { extend: {} },
  plugins: [],
};
