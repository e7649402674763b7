/*
 * Exercises the partner form's endpoints against an app opened anew for each test. The region
 * checks walk the tree through the server's own answers and compare it with the area package. The
 * application checks vary one valid form and read the partners table afterwards, so a refusal must
 * show in the answer and also leave no row behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { testApp, type TestApp } from '../testing/test-app.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

describe('the region tree', () => {
  it('holds every province, city and district of the area data, each child under its parent', async () => {
    const provinces = (await t.get('/api/city?pId=0')).data as { id: number; name: string }[]
    expect(provinces).toHaveLength(Object.keys(areaList.province_list).length)
    expect(provinces[0]).toEqual({ id: 110000, name: '北京市' })
    // Summed over the whole walk and compared with the package's totals at the end, so a city or
    // district left out anywhere makes the counts differ.
    let cities = 0
    let districts = 0
    for (const p of provinces) {
      const cs = (await t.get(`/api/city?pId=${p.id}`)).data as { id: number }[]
      expect(cs.length).toBeGreaterThan(0)
      for (const c of cs) {
        // Codes nest by prefix: 440305 shares 44 with its province 440000 and 4403 with its city
        // 440300.
        expect(String(c.id).slice(0, 2)).toBe(String(p.id).slice(0, 2))
        const ds = (await t.get(`/api/city?pId=${c.id}`)).data as { id: number }[]
        expect(ds.length).toBeGreaterThan(0)
        for (const d of ds) expect(String(d.id).slice(0, 4)).toBe(String(c.id).slice(0, 4))
        districts += ds.length
      }
      cities += cs.length
    }
    expect(cities).toBe(Object.keys(areaList.city_list).length)
    expect(districts).toBe(Object.keys(areaList.county_list).length)
  })

  it('answers the districts of a city by name', async () => {
    const ds = (await t.get('/api/city?pId=440300')).data as { name: string }[]
    expect(ds.map((d) => d.name)).toEqual(expect.arrayContaining(['福田区', '南山区']))
  })

  it.each([
    ['a district, which has no children', '440305', 404],
    ['an unknown code', '999999', 404],
    ['a text', 'abc', 400],
    ['a negative number', '-1', 400],
  ])('refuses %s', async (_, pId, code) => {
    expect((await t.get(`/api/city?pId=${pId}`)).code).toBe(code)
  })

  it('serves the professions to visitors', async () => {
    const res = await t.get('/api/profession')
    expect(res.code).toBe(200)
    expect(res.data[0]).toEqual({ id: 1, name: expect.any(String) })
  })
})

describe('partner applications', () => {
  // Valid as it stands, with a district code as cityId. The tests spread their changes over a
  // copy, so no case affects the next.
  const good = {
    name: '王小明',
    mobile: '13912345678',
    cityId: 440305,
    categoryId: 2,
    professionIds: 3,
    professionName: '产品经理',
    content: '希望成为深圳地区的合作伙伴',
  }
  const stored = () => t.db.prepare('SELECT user_id, name, mobile, city_id, city_name, category_id, profession_id, profession_name, content FROM partners').all()

  it('stores a complete application with the district named, and who sent it', async () => {
    const token = await t.token('13800000003')
    const res = await t.post('/api/partner', good, token)
    expect(res.code).toBe(200)
    // The stored name joins province, city and district, though the form sent just 440305. The
    // user_id 3 comes from the token, not from the form.
    expect(stored()).toEqual([
      { user_id: 3, name: '王小明', mobile: '13912345678', city_id: 440305, city_name: '广东省-深圳市-南山区', category_id: 2, profession_id: 3, profession_name: '产品经理', content: good.content },
    ])
  })

  it('takes a visitor\'s application and a profession given as a list of one', async () => {
    // Sent without a token, so the sender is stored as null. The text '3' inside the list must
    // become the number 3.
    expect((await t.post('/api/partner', { ...good, professionIds: ['3'] })).code).toBe(200)
    expect(stored()).toMatchObject([{ user_id: null, profession_id: 3 }])
  })

  // The last row breaks two fields at once and expects the phone's message, so the field that
  // comes earlier in the form is the one reported.
  it.each([
    ['no name', { name: '' }, /请输入姓名/],
    ['a name over 10 characters', { name: '名'.repeat(11) }, /不能超过10个字/],
    ['no phone', { mobile: '' }, /请输入手机号/],
    ['a phone that is no phone number', { mobile: '12345' }, /正确的手机号/],
    ['a city instead of a district', { cityId: 440300 }, /请选择地区/],
    ['no region', { cityId: 0 }, /地区/],
    ['an unknown industry', { categoryId: 999 }, /所选行业不存在/],
    ['an unknown profession', { professionIds: 999 }, /所选职业不存在/],
    ['two professions', { professionIds: [1, 2] }, /职业格式错误/],
    ['no occupation', { professionName: '' }, /请输入目前从事的职业/],
    ['requirements over 100 characters', { content: '长'.repeat(101) }, /不能超过100个字/],
    ['a phone that is no phone number, and an occupation too long', { mobile: '12345', professionName: '职'.repeat(11) }, /请输入正确的手机号/],
  ])('refuses %s', async (_, change, msg) => {
    const res = await t.post('/api/partner', { ...good, ...change })
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(msg)
    expect(stored()).toEqual([])
  })
})
