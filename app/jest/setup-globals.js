// Runs before the Expo runtime replaces fetch; see environment.js.
const axios = require('axios');

const node = globalThis.__nodeFetch;
if (!node || typeof node.fetch !== 'function') {
  throw new Error('the jest environment did not keep Node fetch');
}
axios.defaults.adapter = 'fetch';
axios.defaults.env = {
  ...axios.defaults.env,
  fetch: node.fetch,
  Request: node.Request,
  Response: node.Response,
};
