import type { Component } from 'vue'
import { mountScreenAmong, type ScreenAddress } from '@/test-kit'

/** Mounts a screen at its route after a first entry `/from`, in a memory router whose other routes are stand-ins. */
export const mountScreen = (screen: Component, at: ScreenAddress) =>
  mountScreenAmong(['/mytask', '/from'], screen, at, '/from')
