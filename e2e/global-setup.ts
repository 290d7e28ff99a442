// The journeys' servers all serve one build: made once here, before any of them starts,
// so that no two servers rebuild dist/app under each other.
import { buildClient } from '../server/src/client.ts'

export default async function setup() {
  await buildClient()
}
