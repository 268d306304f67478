// The full chat sanitiser, run in a thread of its own (see sanitize.ts): jsdom alone takes
// most of a second to load, which would hold the server's event loop, and some 60 MB.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { workerData } from 'piscina'

// jsdom rather than happy-dom: DOMPurify is built and tested against jsdom's parser, and a
// sanitiser is only as safe as the agreement between its parser and the browser's.
const purify = createDOMPurify(new JSDOM('').window)
const icon = new RegExp(workerData.iconClass)
purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'class' && (node.nodeName !== 'I' || !icon.test(data.attrValue))) {
    data.keepAttr = false
  }
})
const config = { ALLOWED_TAGS: workerData.tags, ALLOWED_ATTR: workerData.attributes, ALLOW_DATA_ATTR: false }

/** @param {string} markup */
export default function sanitize(markup) {
  return purify.sanitize(markup, config)
}
