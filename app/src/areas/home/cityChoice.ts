import { ref } from 'vue'

/**
 * The city the member chose in the city chooser, for the page that opened it (the service zone). A chosen
 * city takes precedence over the phone's position.
 */
export const chosenCity = ref('')
