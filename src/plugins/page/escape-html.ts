/** The page-wide HTML escaper lives with the shared helpers. */
export { escapeHtml } from '../../shared/common/escape-html';
