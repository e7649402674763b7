// An agreement's rows as stored: read by the agreement rules and by the tender, whose bids are agreements.
export interface ProtocolRow {
  id: number
  sn: string
  relation_type: 1 | 2
  relation_id: number
  party_a: number
  party_b: number
  status: number
  pay_amount_fen: number
  released_fen: number
  party_a_confirm: number
  party_b_confirm: number
  /** 1 while party A's signature, voided by a change of the terms, is awaited again. */
  party_a_voided: number
  dispute: number
  guarantee: string | null
  advantages: string | null
  message: string | null
  chosen: number
  created_at: string
}

export interface StageRow {
  id: number
  protocol_id: number
  type: number
  number: number
  working_hours: number
  amount_fen: number
  service_content: string
  acceptance_criteria: string | null
  acceptance_criteria_images: string | null
  status: number
  deliver_result: string
  deliver_result_images: string | null
  reject_reason: string | null
  dispute: number
  party_a_disputes: string | null
  party_b_disputes: string | null
  settled_to: 'a' | 'b' | null
}
