import { ref } from 'vue'
import type { AppConfig } from '../platform/config'

/** The image code's key, drawn once per form, and the picture's address; a reload asks the service for a new picture of the same key. */
export function createImageCode(config: AppConfig, random: () => number = Math.random) {
  const key = String(random() * 100)
  const loads = ref(0)
  const base = `${config.baseUrl}authImage.do?v=${key}`
  return {
    key,
    picture: () => (loads.value === 0 ? base : `${base}&t=${loads.value}`),
    reload: () => void loads.value++,
  }
}
