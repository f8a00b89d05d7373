export { escapeHtml } from '../../contract/richtext'
