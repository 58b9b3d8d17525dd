import type { Component } from 'vue'
import { mountScreenAmong, type ScreenAddress } from '@/test-kit'

const targets = ['/index', '/phoneLogin', '/phoneRegiste', '/forgetPassword', '/selectLogin', '/setPassword']

/** Mounts a screen at its route in a memory router whose other sign-in routes are empty stand-ins. */
export const mountScreen = (screen: Component, at: ScreenAddress) => mountScreenAmong(targets, screen, at)
