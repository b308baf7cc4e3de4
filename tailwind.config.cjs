// Utility classes of the screens, built into one style sheet by tools/build.mjs.
module.exports = {
  content: [
    `${__dirname}/screens/**/*.html`,
    `${__dirname}/scripts/**/*.ts`,
    `${__dirname}/tools/templates/*.html`,
  ],
  theme: {
    extend: {
      colors: { ink: '#0f172a' },
    },
  },
  plugins: [],
};
