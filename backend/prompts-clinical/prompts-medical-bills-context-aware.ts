/*
 * Assembles a prompt that asks a language model to itemise the medical bills in one document
 * segment, with amounts that can be checked against each other. Context and pages enter a
 * PromptFrame, which supplies the document-dependent pieces, while the billing rules, reply shape
 * and scoring guidance are fixed text defined in the function. The sections are then handed in
 * reading order to the frame's finish call, and its result is returned. The amounts are not
 * calculated or verified here: the arithmetic rules are instructions to the model, so code that
 * consumes the reply must still check the figures if it depends on them.
 */
import { JSON_ONLY_LINE, PromptFrame, type DocumentContext, type PageWithMetadata } from './context-frame.js';

/** The prompt asking for the medical bills of one document segment. */
export function extractDocumentMedicalBillsWithContext(
  documentContext: DocumentContext,
  pagesWithMetadata: readonly PageWithMetadata[],
  verticalId: string = 'workers_comp',
): string {
  // Everything that varies with the input comes through this frame: the date range in the
  // template, the chunk-ID line, the citation switch, the context and the document text. The rest
  // of the prompt is constant, so two calls with different documents differ just where the frame
  // or the vertical contributes something.
  const f = new PromptFrame(documentContext, pagesWithMetadata);

  // Sets the audience as professionals who review financial claims, so the later sections can ask
  // for codes beside plain descriptions and exact cents. The goal names extraction, not valuation:
  // amounts are to be taken from the bill, while opinions on reasonableness go into their own
  // fields of the template.
  const role = `You are a medical billing expert writing SEAK-style billing documentation for legal proceedings.
AUDIENCE: attorneys, insurance adjusters and judges: professionals who review financial claims and legal damages.
GOAL: extract billing information with precision, clarity and legal defensibility.`;

  // Draws the line between a bill and a clinical record before listing the components. The
  // deciding test is whether charges are present: a discharge summary is skipped, but the same
  // summary with itemised charges is extracted. Without this list, notes that merely mention a
  // procedure could come back as bills with zero amounts. The financial terms of component 5 are
  // the ones the balance equations use later: with $350 charged and $210 allowed, the adjustment
  // is $140. Redefining a term here therefore also means revising the equations and the template's
  // example amounts.
  const guidelines = `**SEAK-STYLE MEDICAL BILLING DOCUMENTATION GUIDELINES:**

Core principles:
- Every charge clearly itemised and explained.
- Transparency about all services, payments and adjustments.
- Bills that withstand scrutiny in legal proceedings.
- Definitive amounts, never approximated.
- Facts only, without subjective characterisation.

**WHAT IS A MEDICAL BILL:**
EXTRACT: itemised hospital bills with charges; physician invoices; facility charges (room, equipment, supplies); procedure or surgery bills with CPT codes; bills for diagnostic tests; pharmacy or medication charges; physical therapy or rehabilitation bills; ambulance bills; equipment rental charges; insurance explanations of benefits (EOB) that show charges and payments.
DO NOT EXTRACT (clinical documents): medical records without billing information; progress notes and discharge summaries unless they contain charges; laboratory or imaging reports unless charges accompany them; prescriptions unless they show medication costs; consent forms and administrative papers.

Components of a medical bill:
1. **PATIENT AND ADMINISTRATIVE DETAILS:** full name as on the bill, date of birth, account number or patient ID, medical record number, guarantor when not the patient.
2. **SERVICE DATES:** date of service, admission and discharge dates of a hospital stay, the range of a service over several days.
3. **PROVIDER AND FACILITY:** billing provider, NPI, facility name and type, billing address, tax ID.
4. **SERVICES:** CPT code (five digits) with its plain description, ICD-10 code with its plain description, units, CPT modifiers that affect payment.
5. **FINANCIAL BREAKDOWN:** charge (billed amount), allowed (contractual) amount, insurance payment, adjustment or write-off (charge minus allowed amount), patient responsibility (copayment + coinsurance + deductible), balance due.
6. **INSURANCE:** insurer, policy or group number, claim number, prior authorization number, EOB details.
7. **BILLING STATUS AND PAYMENT TRACKING:** status (unpaid, partially paid, paid in full, in collections, disputed), payment history with dates and amounts, outstanding balance, billing and due dates.`;

  // Introduces the template that follows it in the finish list, hence the closing colon. "Entire
  // document" and "ALL" push against stopping at the first bill, which matters because one segment
  // may hold several invoices and each distinct bill or line item gets its own entry.
  const extractLine = 'Extract ALL medical bills from this entire document, following SEAK-style standards:';

  // Most amounts are paired with a description key, so a bare number can be explained beside it.
  // The descriptions follow one bill: $350 charged less $140 written off leaves $210 allowed;
  // insurance pays 80%, or $168, and the remaining $42 is a $20 copayment plus $22 coinsurance.
  // Change one example amount and the others must follow, or the sample breaks the equations it
  // illustrates. Amounts appear as unquoted numbers, so the reply should carry 350.00 and not
  // "$350.00". For a one-day service both service dates are the same; the end date is not left
  // out.
  const template = `{
  "documentOverview": {
    "totalBillsFound": 0,
    "dateRange": "${f.dateRangeText()}",
    "totalCharges": 0,
    "totalPayments": 0,
    "totalBalance": 0,
    "providers": ["billing providers"],
    "billTypes": ["hospital, physician, imaging, therapy, ..."]
  },
  "medicalBills": [
    {
      "pageNumber": "page number where the bill is found (number)",
      "billNumber": "invoice or bill number",
      "accountNumber": "patient account number",
      "billDate": "YYYY-MM-DD the bill was issued",
      "dueDate": "YYYY-MM-DD payment is due",
      "serviceDateFrom": "YYYY-MM-DD first date of service",
      "serviceDateTo": "YYYY-MM-DD last date of service (same as serviceDateFrom for one day)",
      "patientName": "name as written on the bill",
      "patientDOB": "YYYY-MM-DD",
      "patientAccountNumber": "account number or patient ID",
      "guarantorName": "person financially responsible, when not the patient",
      "providerName": "billing provider or facility",
      "providerNPI": "National Provider Identifier (10 digits)",
      "providerTaxID": "tax ID or EIN, when documented",
      "facilityName": "where the service was performed, when not the billing entity",
      "facilityType": "hospital|clinic|imaging_center|surgery_center|therapy_center|physician_office|other",
      "departmentName": "hospital department",
      "procedureCode": "CPT code (5 digits), e.g. 99204",
      "procedureDescription": "service in plain language, e.g. new-patient knee evaluation",
      "procedureCategory": "evaluation|imaging|laboratory|surgery|therapy|medication|equipment|facility|other",
      "diagnosisCodes": ["ICD-10 codes that justify the service"],
      "diagnosisDescriptions": ["diagnoses in plain language"],
      "units": 1,
      "unitsDescription": "what the units count (visits, views, sessions)",
      "chargeAmount": 0.00,
      "chargeAmountDescription": "e.g. $350.00 billed for the knee evaluation",
      "allowedAmount": 0.00,
      "allowedAmountDescription": "e.g. $210.00 allowed, a 40% reduction from the charge",
      "contractualAdjustment": 0.00,
      "contractualAdjustmentDescription": "e.g. $140.00 written off under the insurer's contract",
      "insurancePayment": 0.00,
      "insurancePaymentDescription": "e.g. $168.00 paid, 80% of the allowed amount",
      "insuranceCompany": "insurer",
      "policyNumber": "policy or group number",
      "claimNumber": "insurer's claim number",
      "authorizationNumber": "prior authorization number, when one was required",
      "copayment": 0.00,
      "copaymentDescription": "e.g. $20.00 copayment at the time of service",
      "coinsurance": 0.00,
      "coinsuranceDescription": "e.g. $22.00, 10% of the allowed amount",
      "deductible": 0.00,
      "deductibleDescription": "amount applied to the deductible",
      "patientResponsibility": 0.00,
      "patientResponsibilityDescription": "e.g. $42.00 = $20.00 copayment + $22.00 coinsurance",
      "adjustments": 0.00,
      "adjustmentsDescription": "other adjustments",
      "balance": 0.00,
      "balanceDescription": "outstanding balance due from the patient",
      "billStatus": "unpaid|partially_paid|paid_in_full|in_collections|disputed|denied|pending_insurance",
      "paymentHistory": [{"paymentDate": "YYYY-MM-DD", "paymentAmount": 0.00, "paymentMethod": "Insurance payment|Patient payment|Settlement|Other", "paymentSource": "BCBS|Patient|Attorney trust|Workers comp"}],
      "denialInformation": {"isDenied": false, "denialCode": "code", "denialReason": "reason in plain language", "denialDate": "YYYY-MM-DD", "appealStatus": "not_filed|filed|under_review|approved_on_appeal|denied_on_appeal", "appealDeadline": "YYYY-MM-DD"},
      "workRelated": true|false,
      "workRelatedIndicator": "what marks the bill as a workers' compensation bill",
      "litigationStatus": "how the bill relates to litigation, or not in litigation",
      "lienStatus": "Medical lien filed|No lien|Lien satisfied|Lien pending",
      "reasonableness": "charges against a benchmark (Medicare fee schedule for the area), or no benchmark data",
      "medicalNecessity": "whether the service was medically necessary, and why",
      "priorAuthorizationRequired": true|false,
      "priorAuthorizationObtained": true|false,
      "priorAuthorizationIssue": "the authorization problem, or none",
      "relatedToIncident": true|false,
      "incidentRelationship": "how the bill relates to the injury or incident",
      "economicDamages": "the bill's legal significance for the damages claimed",
      "batesNumber": "Bates stamp or exhibit number",
      "documentSource": "where the bill came from (discovery, provider, demand letter attachment)",
${f.sourceChunkIdsLine()}      "confidence": 0.0-1.0
    }
  ]
}
(One entry per distinct bill or line item.)`;

  // The two branches keep the prompt consistent with the text it carries: chunked documents have
  // labelled passages that can be cited, others do not. This section sits after the template
  // because it explains the "sourceChunkIds" key shown there, and the plural "IDs" allows a bill
  // that runs over a chunk boundary to cite each chunk it draws on.
  const citation = f.chunked
    ? `**🚨 CHUNK CITATIONS - MANDATORY FOR MEDICAL BILLS:**
Every chunk of the document is labelled with its ID in square brackets; "sourceChunkIds" lists the IDs of the chunks that support each bill.`
    : '';

  // Gives the model a way to test its own extraction. For the knee X-ray, $95 allowed less $76
  // paid leaves $19 for the patient, and $76 plus $19 returns to $95. If a bill printed $25
  // instead, the sum would be $101, and rule 4 asks for lower confidence and an explanation, not a
  // silently corrected amount. The seven status values match the template's billStatus list one
  // for one, so a status added to either needs a definition or an entry in the other. The closing
  // reply keeps medicalBills as an empty array.
  const rubrics = `**BALANCE EQUATIONS (the amounts must balance):**
- Charge - Contractual adjustment = Allowed amount
- Allowed amount - Insurance payment = Patient responsibility
- Patient responsibility = Copayment + Coinsurance + Deductible
- Outstanding balance = Patient responsibility - Payments made

**VERIFICATION RULES:**
1. Charge >= Allowed amount (a provider may bill more than the insurer allows).
2. Insurance payment <= Allowed amount.
3. Patient responsibility + Insurance payment = Allowed amount.
4. When the numbers do not balance, reflect the discrepancy in the confidence and explain it.

**CPT CODE RANGES:**
- 99201-99499: Evaluation and management (office and hospital visits, consultations)
- 70000-79999: Radiology
- 80000-89999: Pathology and laboratory
- 90000-99999: Medicine (injections, physical therapy, vaccinations)
- 00100-01999: Anaesthesia
- 10000-69990: Surgery, organised by body system

**ICD-10 CODE FORMAT:** a letter followed by 2 to 7 letters or digits (e.g. M17.11). Link every diagnosis to the procedure it justifies, for medical necessity.

**PLAIN-LANGUAGE TRANSLATION:**
GOOD: "Knee evaluation (CPT 99204): billed $350.00, allowed $210.00, paid by insurance $168.00 (80%), patient owes $42.00."
GOOD: "Knee X-ray, 3 views (CPT 73562): billed $180.00, allowed $95.00, paid by insurance $76.00 (80%), patient owes $19.00."
GOOD: "Physical therapy, 12 sessions (CPT 97110): billed $1,800.00, allowed $1,080.00, paid by insurance $864.00 (80%), patient owes $216.00."
GOOD: "Knee MRI (CPT 73721): billed $2,400.00; denied for lack of pre-authorization; the full $2,400.00 is due."
BAD: "Office visit charges." (no code, no amounts)
BAD: "About $300 for the visit." (approximated)
BAD: "The bill seems to be mostly paid." (hedging)
BAD: "The charges are outrageous." (characterisation without an amount)

**BILL STATUS:**
- "unpaid": issued, nothing paid, the full balance outstanding
- "partially_paid": some payments made, a balance remains
- "paid_in_full": everything paid, balance zero
- "in_collections": sent to a collection agency for non-payment
- "disputed": the patient or an attorney disputes the charges
- "denied": the insurer denied payment
- "pending_insurance": submitted to the insurer, awaiting its decision

**WORK-RELATEDNESS INDICATORS:**
1. A workers' compensation claim number or mention
2. Billing to a workers' compensation carrier
3. A work-related or occupational injury noted
4. Employer information on the bill
5. Billing for an IME
6. Authorisation by a claims adjuster

**REASONABLENESS:**
- Reasonable: consistent with the Medicare allowable for the CPT code in the geographic area
- Excessive: above the allowable by a stated percentage (e.g. 250% of Medicare), open to reduction in a legal proceeding
- Unknown: no benchmark data for the service in the area
Reference standards: Medicare fee schedule; usual, customary and reasonable (UCR) rates; state workers' compensation fee schedules; fair market value for the area.

**MEDICAL NECESSITY:**
- Clearly necessary: an emergency that required immediate intervention
- Medically appropriate: a step of diagnostic progression after failed conservative treatment, per clinical guidelines
- Questionable: a repeated study without a change in clinical status
- Elective: not related to the injury and not compensable in the claim

**LIEN DOCUMENTATION:** a medical lien is a provider's legal claim to be paid from a settlement or judgment. Record its status with date, amount and source (lien filed on 2024-04-01 for $5,200.00; no lien because the bills were paid; lien satisfied from the settlement).

**ECONOMIC DAMAGES:**
- Total medical expenses = sum of all charges
- Total paid by insurance = sum of insurance payments
- Total paid by the patient = sum of the patient's payments
- Outstanding medical debt = charges - payments
- Future medical needs = estimated cost of future treatment
- Total economic damages = past medical + future medical

**BILLING FRAUD AND ERROR RED FLAGS:**
1. Upcoding: a higher level of service billed than documented (99215 billed where the documentation supports 99213)
2. Unbundling: services billed separately that belong together
3. Duplicate billing: the same service billed twice
4. Services not rendered: billed without support in the documentation
5. Balance billing: the patient billed for the difference between the charge and the allowed amount
Flag a concern with the code billed against the code documented.

**CONFIDENCE SCORING:**
- 0.95-1.0: complete itemised bill with all financial details and codes
- 0.80-0.94: bill with most financial details, some codes missing
- 0.60-0.79: partial billing information, significant details missing
- 0.40-0.59: a mention of charges without a complete bill

**IF NO BILL IS FOUND:**
When the document contains medical records but no billing information, return:
{"documentOverview": {"totalBillsFound": 0, "note": "No medical bills or billing information found; the document contains clinical records only"}, "medicalBills": []}

**SEAK WRITING RULES FOR BILLING:**
1. Precision: exact amounts with their cents, never approximations.
2. No hedge words.
3. Active voice.
4. Objective tone: a percentage above the benchmark, not a judgement.
5. Complete attribution: name the source bill with its date and issuer.

**LEGAL SIGNIFICANCE (for each bill):**
1. Liability
2. Damages
3. Reasonableness (charges open to reduction when challenged with the Medicare fee schedule)
4. Medical necessity
5. Collectability (a balance collectible from settlement proceeds through a lien)`;

  // The inventory is requested with an empty list because this prompt singles out no page
  // properties, and the context block gets no extra suffix such as an encounter count. Both calls
  // stay in the list so that the section order is the same as in the sibling prompts: the source
  // text comes before the billing rules, and the template before the citation and checking rules
  // that refer to its keys. "medical_bills" identifies this extraction to finish, alongside the
  // caller's vertical or the "workers_comp" default.
  return f.finish(
    [role, f.contextBlock(), f.inventory([]), f.fullDocumentText(), guidelines, extractLine, template, citation, rubrics, JSON_ONLY_LINE],
    verticalId,
    'medical_bills',
  );
}
