export * from './kinds'
/** The four task kinds as tiles to choose one: `<TaskKindTabs :current="code" label="…" @select="…" />`. */
export { default as TaskKindTabs } from './TaskKindTabs.vue'
