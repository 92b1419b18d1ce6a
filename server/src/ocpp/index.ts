import type { FastifyInstance } from 'fastify'
import { centralSystem, type CentralSystem } from './centralSystem.js'
import { stationEvents } from './events.js'

declare module 'fastify' {
  interface FastifyInstance {
    ocpp: CentralSystem
  }
}

/** The charge points' central system and the station pages' change events, on the server's own port. */
export function registerOcpp(app: FastifyInstance): void {
  const system = centralSystem(app)
  const events = stationEvents(app)
  system.onChange(events.poke)
  app.decorate('ocpp', system)
}
