/**
 * The publish popup, held by the home shell and the personal centre:
 * `<PublishPopup v-model:show="open" :price-table="priceTable" :refresh-balance="false" />`
 * with `open`, `priceTable` and `loadPriceTable()` from `usePublishPopup()`.
 */
export { default as PublishPopup } from './PublishPopup.vue'
export { usePublishPopup } from './use-publish-popup'
