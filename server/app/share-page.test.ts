/*
 * Checks on a fresh app for each case that a share address redirects to the matching client
 * screen, or to the home page when it cannot.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

// The code A&B=C must leave encoded as it came, or the client would read B as a parameter of its
// own.
it.each([
  ['an invitation', '?type=0&ind=HMF001', '/?path=%2Fpages%2Fmy%2Fnewbie&ind=HMF001'],
  ['an invitation whose code holds & and =', '?type=0&ind=A%26B%3DC', '/?path=%2Fpages%2Fmy%2Fnewbie&ind=A%26B%3DC'],
  ['a service', '?type=2&fid=5', '/?path=%2Fpages%2Findex%2Ffdetails&id=5'],
  ['a post', '?type=3&zid=7', '/?path=%2Fpages%2Findex%2Fzdetails&id=7'],
  ['an unknown kind', '?type=9&ind=X', '/'],
  ['an invitation without a code', '?type=0&ind=', '/'],
])('the share page of %s opens the client on its screen', async (_, search, location) => {
  const res = await t.app.inject({ method: 'GET', url: `/share/${search}` })
  expect(res.statusCode).toBe(302)
  expect(res.headers.location).toBe(location)
})
