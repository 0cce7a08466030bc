// My loans with one answer of ten thousand loans (the screen asks for them all in one page): from the opening to its
// rows shown.
import { benchOneAnswerScreen } from './lib'

const LOANS = Number(process.env.LOANS ?? 10000)
const RUNS = Number(process.env.RUNS ?? 7)

const STATES: Array<[number, number]> = [
  [0, 1],
  [-1, 1],
  [1, 1],
  [1, 2],
  [1, 3],
  [1, 4],
  [1, 5],
]
const loans = Array.from({ length: LOANS }, (_, i) => {
  const [checkStatus, memberLoanStatus] = STATES[i % STATES.length]!
  return {
    memberLoanId: 100000 + i,
    loanNo: `HM2026${String(i).padStart(8, '0')}`,
    checkStatus,
    memberLoanStatus,
    loanAmount: 1000 + (i % 97) * 10.5,
    deadline: 1 + (i % 12),
    deadlineType: 1 + (i % 2),
    loanRate: 1.5,
    repayWay: 1 + (i % 2),
  }
})
const body = JSON.stringify({ resCode: 0, resDesc: '查询成功', data: loans })

await benchOneAnswerScreen({
  heading: `My loans, one answer of ${LOANS} loans`,
  endpoint: 'personalcredit/myLoan.do',
  body,
  screen: 'mine/myLoan',
  id: 'bench-loans',
  list: '',
  row: '.my-loan__row',
  shown: 'rows shown',
  total: LOANS,
  runs: RUNS,
})
