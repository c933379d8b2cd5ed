import { onBeforeUnmount, onMounted } from 'vue'

/** Runs `fn` each time the phone comes back online while the component is mounted. */
export function onBackOnline(fn: () => void): void {
  onMounted(() => addEventListener('online', fn))
  onBeforeUnmount(() => removeEventListener('online', fn))
}
